// The build-time record of an app variant. Each variant's entry point holds
// its own record, so a bundle carries only its own variant.
export type AppRole = 'customer' | 'merchant';

export interface AppVariant {
  readonly role: AppRole;
  readonly title: string;
}
