// The app's variants, in one table read by the app config (name, package), the
// entry points (role, title) and the device (title, package). Adding a variant
// means adding a row here and an entry point `src/main_<role>.ts`.
export type AppRole = 'customer' | 'merchant';

/** The build-time record the app itself runs with. */
export interface AppVariant {
  readonly role: AppRole;
  readonly title: string;
}

/** A variant as the build and the system see it: also the Android package and the project slug. */
export interface AppVariantBuild extends AppVariant {
  readonly package: string;
  readonly slug: string;
}

export const APP_VARIANTS: { readonly [Role in AppRole]: AppVariantBuild } = {
  merchant: { role: 'merchant', title: 'Varnola Merchant', package: 'com.varnola.merchant', slug: 'varnola-merchant' },
  customer: { role: 'customer', title: 'Varnola', package: 'com.varnola.customer', slug: 'varnola-customer' },
};

export function isAppRole(value: string): value is AppRole {
  return Object.prototype.hasOwnProperty.call(APP_VARIANTS, value);
}

/** The app's own record of a variant: what the entry point hands to the launch. */
export function appVariant(role: AppRole): AppVariant {
  const { title } = APP_VARIANTS[role];
  return { role, title };
}
