// Entry point of the customer build.
import { appVariant } from './core/app_variant';
import { launchVarnola } from './main';

export const customerVariant = appVariant('customer');

export function main(): Promise<void> {
  return launchVarnola(customerVariant);
}
