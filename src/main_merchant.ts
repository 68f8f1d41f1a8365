// Entry point of the merchant build.
import { appVariant } from './core/app_variant';
import { launchVarnola } from './main';

export const merchantVariant = appVariant('merchant');

export function main(): Promise<void> {
  return launchVarnola(merchantVariant);
}
