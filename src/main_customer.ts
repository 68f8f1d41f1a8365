// Entry point of the customer build.
import { customerVariant } from './core/app_variant';
import { launchVarnola } from './main';

export function main(): Promise<void> {
  return launchVarnola(customerVariant);
}
