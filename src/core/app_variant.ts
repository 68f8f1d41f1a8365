// The build-time record of an app variant. The entry point of each variant
// passes its own record to the launch routine.
export type AppRole = 'customer' | 'merchant';

export interface AppVariant {
  readonly role: AppRole;
  readonly title: string;
}

export const merchantVariant: AppVariant = { role: 'merchant', title: 'Varnola Merchant' };
export const customerVariant: AppVariant = { role: 'customer', title: 'Varnola' };
