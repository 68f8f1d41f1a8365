// The bundle's entry: register the root at once, then run the variant's
// entry point (Metro resolves it from APP_VARIANT, see metro.config.js).
import { registerRootComponent } from 'expo';
import { main } from 'varnola-variant-entry';
import { LaunchRoot } from './src/launch_root';

registerRootComponent(LaunchRoot);
// A launch failure is shown on screen by launchVarnola itself.
main().catch(() => undefined);
