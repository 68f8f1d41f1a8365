import assert from 'node:assert/strict';
import { get } from 'node:http';
import { describe, it } from 'node:test';
import { pageLoaded, withDevice } from './kit';

/** The status of a GET of `path` (with the device's secret) as written, without a client normalising it first. */
function status(base: string, path: string): Promise<number> {
  const { hostname, port, search } = new URL(base);
  return new Promise((resolve, reject) => {
    get({ hostname, port, path: path + search }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('the device server', () => {
  it('answers malformed escapes with 400 and goes on serving, from a client and from the page', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      for (const path of ['/%', '/%zz', '/phone/%E0%A4%A', '/images/%']) assert.equal(await status(device.url, path), 400, path);
      const loaded = await device.screen.evaluate(
        async (sources) => {
          const results: boolean[] = [];
          for (const src of sources) {
            const image = document.createElement('img');
            document.body.append(image);
            results.push(
              await new Promise<boolean>(
                (resolve) => ((image.onload = () => resolve(true)), (image.onerror = () => resolve(false)), (image.src = src)),
              ),
            );
          }
          return results;
        },
        ['/%zz', '/images/beach.png'],
      );
      assert.deepEqual(loaded, [false, true]);
      assert.equal(await status(device.url, '/'), 200);
    });
  });
});
