/*
 * Triggers downloads from the web content of a fresh device and compares the downloads folder with
 * the events the device recorded. A document travels as a JSON message of base64 text and a
 * filename over the page's VarnolaDownloads channel, then through a save dialog to disk.
 * `answers.save` answers that dialog ('save', 'fail' or 'cancel'); with no answer set, the test
 * presses the button itself. Events pile up for as long as a device lives, so several waits test a
 * running total. Failures shown to the user are recorded as transientMessage events, which is why
 * an empty list of them means silence.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { IgnoredDownload } from '../../src/platform/types';
import { app, eventsOf, pageLoaded, settled, withDevice } from './kit';

/**
 * Has to match the app's wording, or the wait for it on screen times out.
 */
const FAILED = 'Could not save the PDF. Please try again.';
const APP = 'http://app.varnola.test';

describe('PDF downloads', () => {
  it("saves the page's bytes under the cleaned names through the save dialog", async () => {
    // With no `answers.save`, the dialog stays open until the test presses Save.
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      // The name expected for each button, in the dialog's field and on disk. readdirSync lists
      // '.pdf' too, although it starts with a dot.
      const cases: [string, string][] = [
        ['#pdf-invoice', 'Invoice_2024_05.pdf'],
        ['#pdf-report', 'REPORT.PDF.pdf'],
        ['#pdf-resume', 'r_sum_.pdf'],
        ['#pdf-empty-name', '.pdf'],
      ];
      // One document at a time: with two dialogs open, the locator would match both and Playwright
      // would refuse to choose.
      for (const [button, name] of cases) {
        await device.web.click(button);
        // The dialog is the phone screen's own; the user presses Save.
        const dialog = device.screen.locator('[data-testid="system-dialog"] .dialog[data-kind="save"]');
        await dialog.waitFor();
        assert.equal(await dialog.locator('input').inputValue(), name);
        await dialog.getByText('Save', { exact: true }).click();
        // Matching the name keeps an earlier round's 'saved' event from ending this wait.
        await device.waitForEvent('saved', (event) => event.fileName === name);
      }
      const original = await device.web.evaluate(async () =>
        Array.from(new Uint8Array(await (await fetch('/mobile-app/files/invoice.pdf')).arrayBuffer())),
      );
      // deepEqual is strict about types, so the Buffer is spread into a plain array like the one
      // the page returned.
      assert.deepEqual([...readFileSync(join(device.downloadsDir, 'Invoice_2024_05.pdf'))], original);
      // Comparing the whole folder also shows that no partial file stayed behind. Both sides are
      // sorted because directory order is not defined.
      assert.deepEqual(readdirSync(device.downloadsDir).sort(), cases.map(([, name]) => name).sort());
      assert.deepEqual(eventsOf(device, 'transientMessage'), []);
    });
  });

  it('offers the largest allowed document and silently ignores one byte more and non-PDFs', async () => {
    await withDevice({ answers: { save: 'save' } }, async (device) => {
      await pageLoaded(device);
      // The two documents to be ignored go first, and each is seen on the channel before the next
      // click, so the list of dialogs read at the end covers them as well.
      await device.web.click('#pdf-too-large');
      await device.waitForEvent('channelMessage');
      await device.web.click('#pdf-png');
      await device.waitForEvent('channelMessage', () => eventsOf(device, 'channelMessage').length === 2);
      await device.web.click('#pdf-largest');
      // 15 MiB is 15,728,640 bytes, or 20,971,520 characters of base64 (4 for every 3 bytes),
      // hence the longer timeout.
      const saved = await device.waitForEvent('saved', undefined, 60_000);
      assert.equal(saved.size, 15 * 1024 * 1024);
      assert.deepEqual(
        eventsOf(device, 'saveDialog').map((event) => event.fileName),
        ['largest.pdf'],
      );
      assert.deepEqual(eventsOf(device, 'transientMessage'), []);
    });
  });

  it('says so when a message is broken or saving fails, and nothing when the dialog is cancelled', async () => {
    await withDevice({ answers: { save: 'fail' } }, async (device) => {
      await pageLoaded(device);
      await device.web.click('#pdf-broken');
      await app(device).getByText(FAILED).waitFor();
      await device.web.click('#pdf-invoice');
      await device.waitForEvent('saveFailed');
      // Two in total: the broken message gave the first and the failed save the second.
      await device.waitForEvent('transientMessage', () => eventsOf(device, 'transientMessage').length === 2);
    });
    await withDevice({ answers: { save: 'cancel' } }, async (device) => {
      await pageLoaded(device);
      await device.web.click('#pdf-invoice');
      await device.waitForEvent('saveCancelled');
      // A cancelled save leaves no notice to wait for, so a broken message follows it as a marker.
      // Once its notice is there, a total of one shows that cancelling gave none.
      await device.web.click('#pdf-broken');
      await device.waitForEvent('transientMessage');
      assert.equal(eventsOf(device, 'transientMessage').length, 1, 'only the broken message is reported');
    });
  });

  it('saves documents posted at once under the same name each under its own name, and shortens names too long to keep', async () => {
    await withDevice({ answers: { save: 'save' } }, async (device) => {
      await pageLoaded(device);
      const longName = `${'x'.repeat(300)}.pdf`;
      // One synchronous loop posts all 51 messages, so the page never pauses for a save and the
      // equal names really compete.
      await device.web.evaluate(
        (names) => {
          const channel = (window as unknown as { VarnolaDownloads: { postMessage(text: string): void } }).VarnolaDownloads;
          for (const filename of names) channel.postMessage(JSON.stringify({ base64: btoa('%PDF-1.4 same'), filename }));
        },
        [...Array<string>(50).fill('same.pdf'), longName],
      );
      await device.waitForEvent('saved', () => eventsOf(device, 'saved').length === 51, 60_000);
      const names = readdirSync(device.downloadsDir);
      // A folder cannot hold a name twice, so this counts files: one overwritten document would
      // leave 50.
      assert.equal(new Set(names).size, 51);
      // The first of the 50 keeps the plain name and the other 49 are numbered, so the highest is
      // (49).
      assert.ok(names.includes('same.pdf') && names.includes('same (49).pdf'));
      // 251 characters and the 4 of '.pdf' make 255; the 300 posted are cut before the ending, not
      // through it.
      assert.ok(names.includes(`${'x'.repeat(251)}.pdf`), 'the long name keeps .pdf within 255 bytes');
      for (const name of names) assert.equal(readFileSync(join(device.downloadsDir, name), 'latin1'), '%PDF-1.4 same');
      assert.deepEqual(eventsOf(device, 'transientMessage'), []);
    });
  });

  it('saves large documents posted in a row whole and in order, with a small one behind them', async () => {
    // Documents of varied bytes, so that a piece lost, repeated or out of place shows.
    const documentOf = (seed: number, size: number) => {
      const bytes = Buffer.alloc(size);
      bytes.write('%PDF-1.4\n');
      let state = seed;
      // Starts past the header, which must stay readable. `>>> 0` keeps the state within 32 bits
      // and `>>> 24` takes its top byte: seed 1 gives 1103527590, so the first byte is 65. The
      // same seed gives the same bytes on every run.
      for (let i = 10; i < size; i++) bytes[i] = (state = (state * 1103515245 + 12345) >>> 0) >>> 24;
      return bytes;
    };
    // In base64 these are 4,194,316, 2,796,204 and 136 characters: two long messages and a short
    // one that would overtake them if order were not kept.
    const documents: [string, Buffer][] = [
      ['first.pdf', documentOf(1, 3 * 1024 * 1024 + 7)],
      ['second.pdf', documentOf(2, 2 * 1024 * 1024)],
      ['small.pdf', documentOf(3, 100)],
    ];
    await withDevice({ answers: { save: 'save' } }, async (device) => {
      await pageLoaded(device);
      const messages = documents.map(([filename, bytes]) => JSON.stringify({ base64: bytes.toString('base64'), filename }));
      await device.web.evaluate(`(${JSON.stringify(messages)}).forEach((message) => VarnolaDownloads.postMessage(message))`);
      await device.waitForEvent('saved', () => eventsOf(device, 'saved').length === 3, 60_000);
      assert.deepEqual(
        eventsOf(device, 'saved').map((event) => event.fileName),
        ['first.pdf', 'second.pdf', 'small.pdf'],
      );
      for (const [name, bytes] of documents) assert.ok(readFileSync(join(device.downloadsDir, name)).equals(bytes), name);
    });
  });

  it('saves no download a page starts outside the channel, and the log says what became of each', async () => {
    const lines: string[] = [];
    await withDevice({ answers: { save: 'save' }, eventLog: (line) => lines.push(line) }, async (device) => {
      await pageLoaded(device);
      // Whatever Chromium would have kept of a download: nothing, when it refused them.
      const kept: Promise<string | null>[] = [];
      // Registered before the first download starts. path() rejects for a download that did not
      // complete, and that becomes null.
      device.web.on('download', (download) => kept.push(download.path().catch(() => null)));
      const frame = device.web.frames().find((candidate) => candidate.url().includes('maps.partner.test'))!;
      await frame.evaluate(() => {
        const link = Object.assign(document.createElement('a'), {
          href: 'data:text/plain,hello',
          download: 'notes.txt',
          id: 'frame-download',
          textContent: 'Notes',
        });
        document.body.append(link);
      });
      // Each start is paired with the exact record expected for it. The picture's type is expected
      // empty, so it is not derived from the .png ending.
      const cases: [() => Promise<void>, IgnoredDownload][] = [
        [() => device.web.click('#download-link'), { url: `${APP}/mobile-app/files/picture.png`, mimeType: '', suggestedFileName: 'photo.png' }],
        [
          () => device.web.click('#download-attachment'),
          { url: `${APP}/mobile-app/files/orders.csv`, mimeType: 'text/csv', suggestedFileName: 'orders.csv' },
        ],
        [
          () => device.web.click('#download-pdf-page'),
          { url: `${APP}/mobile-app/files/invoice.pdf`, mimeType: 'application/pdf', suggestedFileName: 'invoice.pdf' },
        ],
        [() => frame.click('#frame-download'), { url: 'data:text/plain,hello', mimeType: 'text/plain', suggestedFileName: 'notes.txt' }],
      ];
      for (const [start, download] of cases) {
        await start();
        await device.waitForEvent('downloadIgnored', (event) => event.download.url === download.url);
      }
      await settled(device);
      assert.deepEqual(
        eventsOf(device, 'downloadIgnored').map((event) => event.download),
        cases.map(([, download]) => download),
      );
      // Four entries also show that Chromium announced one download per case.
      assert.deepEqual(await Promise.all(kept), [null, null, null, null]);
      assert.deepEqual(eventsOf(device, 'saveDialog'), []);
      // The folder may not exist when nothing was saved, which counts as empty.
      assert.deepEqual(existsSync(device.downloadsDir) ? readdirSync(device.downloadsDir) : [], []);
      // Two of the links lead straight to a file, and neither may take the entry page's place.
      assert.equal(device.web.url(), `${APP}/mobile-app?role=merchant`);
      const logged = lines.filter((line) => / download /.test(line));
      assert.equal(logged.length, cases.length, logged.join('\n'));
      for (const [index, [, download]] of cases.entries()) {
        assert.ok(logged[index].includes(download.suggestedFileName) && logged[index].includes('not saved'), logged[index]);
      }
    });
  });
});
