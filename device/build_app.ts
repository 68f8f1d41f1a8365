// Builds the app for the device ahead of the end-to-end tests (which would
// otherwise build it on first use), so that parallel test files find it ready.
import { ensureAppBuild } from './app_build';

async function main(): Promise<void> {
  for (const variant of ['merchant', 'customer'] as const) {
    const dir = await ensureAppBuild(variant, (line) => console.log(line));
    console.log(`${variant}: ${dir}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
