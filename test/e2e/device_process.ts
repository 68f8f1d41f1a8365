// A device in a process of its own, for tests that limit that process (a
// file-size limit standing in for a full disk) or kill it. Started as
//   node --import tsx test/e2e/device_process.ts '{"options":{…},"click":"#pdf-largest","until":"saveFailed"}'
// it launches the device with the options, clicks the button in the web
// content (or evaluates the page code `evaluate` there) and prints "done";
// once an event of type `until` is recorded and the app has settled it prints
// every event as one line of JSON and closes. Without `until` it stays until
// it is killed.
import { launchDevice, type DeviceEventType, type DeviceOptions } from '../../device/index';

interface Instructions {
  readonly options: DeviceOptions;
  readonly click?: string;
  readonly evaluate?: string;
  readonly until?: DeviceEventType;
}

async function main(): Promise<void> {
  const { options, click, evaluate, until } = JSON.parse(process.argv[2]) as Instructions;
  const device = await launchDevice(options);
  try {
    await device.waitForEvent('pageFinished', undefined, 60_000);
    if (click) await device.web.click(click);
    if (evaluate) await device.web.evaluate(evaluate);
    console.log('done');
    if (!until) return await new Promise<never>(() => undefined);
    await device.waitForEvent(until, undefined, 60_000);
    await device.settled();
    console.log(JSON.stringify(device.events));
  } finally {
    await device.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
