// Entry point of the merchant build.
import type { AppVariant } from './core/app_variant';
import { launchVarnola } from './main';

export const merchantVariant: AppVariant = { role: 'merchant', title: 'Varnola Merchant' };

export function main(): Promise<void> {
  return launchVarnola(merchantVariant);
}
