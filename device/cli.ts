// `npm start`: the app on the device, against the demo web service unless
// --url is given.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { APP_VARIANTS, isAppRole } from '../src/core/app_variant';
import { hasDisplay } from './chromium';
import { launchDevice } from './index';

const USAGE = `Usage: npm start -- [options]
  --url URL           build the app for this entry URL instead of the demo service
  --variant NAME      merchant (default) or customer
  --headless          run without a window
  --screenshot FILE   wait until the entry page has loaded, write a PNG of the phone screen, exit
  --port N            port of the phone screen (default: any free port)
  --downloads DIR     where the save dialog writes (default ~/Downloads/varnola-device)
  --images DIR        the photos the image picker offers (default: bundled samples)
  --location STATE    location permission at start: denied (fresh install), granted, blocked
  --position LAT,LNG  the simulated location (default 52.3702,4.8952)
  --apps SCHEMES      schemes some app of the device accepts (default https,tel,mailto)
  --open-links        really open https/tel/mailto links on this computer
  --help`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      url: { type: 'string' },
      variant: { type: 'string', default: 'merchant' },
      headless: { type: 'boolean', default: false },
      screenshot: { type: 'string' },
      port: { type: 'string' },
      downloads: { type: 'string' },
      images: { type: 'string' },
      location: { type: 'string', default: 'denied' },
      position: { type: 'string', default: '52.3702,4.8952' },
      apps: { type: 'string', default: 'https,tel,mailto' },
      'open-links': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!isAppRole(values.variant)) throw new Error(`--variant must be one of ${Object.keys(APP_VARIANTS).join(', ')}\n${USAGE}`);
  if (!['denied', 'granted', 'blocked'].includes(values.location!)) throw new Error(`--location must be denied, granted or blocked\n${USAGE}`);
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number\n${USAGE}`);

  const [latitude, longitude] = values.position!.split(',').map(Number);
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) throw new Error(`--position must be LAT,LNG\n${USAGE}`);
  const acceptedSchemes = values.apps!.split(',').map((scheme) => scheme.trim().toLowerCase()).filter(Boolean);

  const screenshot = values.screenshot ? resolve(values.screenshot) : undefined;
  // Without a display the phone screen is only served, unless the device must look at it itself.
  const headless = values.headless || screenshot !== undefined || !hasDisplay();
  const showScreen = values.headless || screenshot !== undefined || hasDisplay();
  const device = await launchDevice({
    entryUrl: values.url,
    variant: values.variant,
    headless,
    showScreen,
    port,
    downloadsDir: resolve(values.downloads ?? join(homedir(), 'Downloads', 'varnola-device')),
    imagesDir: values.images ? resolve(values.images) : undefined,
    location: values.location as 'denied' | 'granted' | 'blocked',
    openLinks: values['open-links'],
    position: { latitude, longitude },
    acceptedSchemes,
    log: (line) => console.error(line),
  });
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await device.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (device.demo) console.log(`Demo web service: ${'http://app.varnola.test/mobile-app'} (served on 127.0.0.1:${device.demo.port})`);
  if (screenshot) {
    await device.waitForEvent('pageFinished', undefined, 60_000);
    // Let the loading bar go and the screencast deliver the loaded page.
    await device.screen.waitForFunction(() => !document.querySelector('iframe')?.contentDocument?.querySelector('[data-testid="loading-bar"]'));
    await device.screen.waitForTimeout(500);
    await device.screen.locator('#phone').screenshot({ path: screenshot });
    console.log(`Wrote ${screenshot}`);
    await stop();
    return;
  }
  console.log(showScreen && !headless ? `The phone screen is open in a window (${device.url}).` : `Open the phone screen at ${device.url}`);
  device.waitForEvent('closeApp', undefined, 2 ** 31 - 1).then(
    () => {
      console.log('The app was closed.');
      void stop();
    },
    () => undefined,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
