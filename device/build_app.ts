// Builds the app for the device ahead of the end-to-end tests (which would
// otherwise build it on first use), so that parallel test files find it
// ready; the phone screen's script too.
import { ensureAppBuild } from './app_build';
import { phoneScreenScript } from './screen_bundle';

async function main(): Promise<void> {
  for (const variant of ['merchant', 'customer'] as const) {
    const dir = await ensureAppBuild(variant, (line) => console.log(line));
    console.log(`${variant}: ${dir}`);
  }
  console.log(`phone screen: ${await phoneScreenScript()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
