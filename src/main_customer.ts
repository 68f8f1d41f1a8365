// Entry point of the customer build.
import type { AppVariant } from './core/app_variant';
import { launchVarnola } from './main';

export const customerVariant: AppVariant = { role: 'customer', title: 'Varnola' };

export function main(): Promise<void> {
  return launchVarnola(customerVariant);
}
