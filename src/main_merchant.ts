// Entry point of the merchant build.
import { merchantVariant } from './core/app_variant';
import { launchVarnola } from './main';

export function main(): Promise<void> {
  return launchVarnola(merchantVariant);
}
