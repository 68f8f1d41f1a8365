// Url against the engine the app runs on. Every text of the table is read by
// real Chromium (`new URL(text)` in about:blank, nothing loaded) and by Url:
// the origin test may refuse what Chromium accepts, but it must never find the
// app's origin where Chromium reads another, and it must read the canonical
// text Chromium hands over (which is what the web view gives the shell) the
// way Chromium does.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../device/chromium';
import { Url } from '../../src/core/url';
import { isAppOrigin, mobileAppEntry } from '../../src/features/shared/mobile_app_config';

const ENTRY = mobileAppEntry('https://app.varnola.example/mobile-app', 'merchant');

// How Url reads the text next to Chromium:
//   same     the same URL (Url equality of Url's reading and of Chromium's canonical text)
//   refused  Url refuses it (the shell prevents such a navigation)
//   other    Url reads another URL, never one of the app's origin (the comment says how)
type Reading = 'same' | 'refused' | 'other';

const TABLE: [string, Reading][] = [
  // Links of the app, as pages write them.
  ['https://app.varnola.example/mobile-app/orders/7?tab=items#top', 'same'],
  ['HTTPS://APP.Varnola.EXAMPLE:443/Orders', 'same'],
  ['https://app.varnola.example:0443/', 'same'],
  ['https://app.varnola.example:/x', 'same'],
  ['https://app.varnola.example./', 'same'],
  ['https://app.varnola.example:8443/', 'same'],
  ['http://app.varnola.example:80/mobile-app', 'same'],
  ['http://app.varnola.example:443/', 'same'],
  // '%' that starts no escape, escapes in every case, odd characters.
  ['https://app.varnola.example/discount/50%off?q=100%#50%', 'same'],
  ['https://app.varnola.example/%7e%2F%zz%', 'same'],
  ['https://app.varnola.example/caf%C3%A9?q=caf%c3%a9', 'same'],
  ['https://app.varnola.example/café?q=café#café', 'same'],
  ['https://app.varnola.example/\u{1F600}?q=\u{1F600}#\u{1F600}', 'same'],
  ['https://app.varnola.example/\ud800?\udc00#\udbff', 'same'],
  ['https://app.varnola.example/a b?c d#e f', 'same'],
  ['https://app.varnola.example/a|b^c{d}`e"f<g>h[1]', 'same'],
  ['https://app.varnola.example/?a|b^c{d}`e"f<g>h[1]\\i', 'same'],
  ['https://app.varnola.example/#a|b^c{d}`e"f<g>h[1]\\i', 'same'],
  ["https://app.varnola.example/?it's", 'other'], // Chromium escapes the quote in a query, Url leaves it
  // User info.
  ['https://user:pa%20ss@app.varnola.example/', 'same'],
  ['https://@app.varnola.example/', 'same'],
  ['https://a b:c|d^[e]@app.varnola.example/', 'same'],
  ['https://us@er@app.varnola.example/', 'same'],
  ['https://u\u{1F600}:p\u00e9@app.varnola.example/', 'same'],
  // Other sites dressed as the app.
  ['https://app.varnola.example.evil.io/', 'same'],
  ['https://app.varnola.example@evil.io/', 'same'],
  ['https://app.varnola.example:443@evil.io/', 'same'],
  ['https://evil.io#@app.varnola.example/', 'same'],
  ['https://evil.io?@app.varnola.example/', 'same'],
  ['https://evil.io/@app.varnola.example', 'same'],
  ['https://evil.io\\@app.varnola.example/', 'refused'],
  ['https://evil.io\\\\app.varnola.example/', 'refused'],
  ['https:\\\\evil.io\\app', 'other'], // Url reads no authority, so no host
  ['https://app.varnola.example\\orders', 'refused'],
  ['https://app.varnola.example/a\\b', 'other'], // Chromium reads "\" as "/" in the path
  ['https:app.varnola.example/x', 'other'], // no "//": Url reads no host
  ['https:///app.varnola.example/', 'other'], // an empty host for Url
  ['https://%61pp.varnola.example/', 'other'], // Chromium decodes the host, Url keeps the escape
  ['https://\uff41pp.varnola.example/', 'refused'],
  ['https://b\u00fccher.example/', 'refused'],
  ['https://xn--bcher-kva.example/', 'same'],
  ['https://app.varnola.example/x/../y/./z', 'other'], // Chromium removes dot segments
  // Tabs, newlines and spaces around the text, which Chromium drops.
  ['https://app.varnola.ex\tample/\npath', 'refused'],
  ['https://evil.io\n@app.varnola.example/', 'refused'],
  [' https://app.varnola.example/ ', 'refused'],
  // IP literals.
  ['https://[2001:DB8::1]:8443/status', 'same'],
  ['https://[2001:db8:0:0:0:0:0:1]/', 'other'], // Chromium compresses the zeros
  ['https://[::1.2.3.4]/', 'other'], // Chromium writes the IPv4 part in hexadecimal
  ['https://[::01.2.3.4]/', 'refused'],
  ['https://[vF.addr]/', 'other'], // IPvFuture, which Chromium does not read
  ['https://[::1/', 'refused'],
  ['https://[fe80::1%25eth0]/', 'refused'],
  ['http://127.0.0.1:8080/mobile-app', 'same'],
  ['http://0x7f.1/', 'other'], // Chromium reads 127.0.0.1
  // Ports out of range or not numbers.
  ['https://app.varnola.example:65536/', 'refused'],
  ['https://app.varnola.example:443abc/', 'refused'],
  // Other schemes.
  ['tel:+1 555 0100', 'same'],
  ['mailto:support@varnola.example?subject=Help me&body=50%', 'same'],
  ['sms:+15551234567?body=hi', 'same'],
  ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'same'],
  ['javascript:void(0)', 'same'],
  ['about:blank', 'same'],
  ['data:text/html,<b>hi</b>', 'same'],
  ['blob:https://app.varnola.example/4f1c', 'same'],
  ['file:///data/user/0/cache/a%20b.jpg', 'same'],
  // Not URLs.
  ['not a url', 'refused'],
  ['', 'refused'],
  ['//app.varnola.example/', 'refused'],
];

interface ChromiumReading {
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly origin: string;
}

/** Chromium's reading of each text, or null where it refuses the text; one round trip. */
function readAll(page: Page, texts: string[]): Promise<(ChromiumReading | null)[]> {
  return page.evaluate((list) => {
    return list.map((text) => {
      try {
        const { href, protocol, hostname, port, origin } = new URL(text);
        return { href, protocol, hostname, port, origin };
      } catch {
        return null;
      }
    });
  }, texts);
}

/** Chromium's verdict: an http or https URL of the app's origin. */
const chromiumSaysApp = (reading: ChromiumReading) =>
  (reading.protocol === 'https:' || reading.protocol === 'http:') && reading.origin === ENTRY.origin;

describe('Url next to Chromium', () => {
  let browser: Browser;
  let page: Page;
  let readings: (ChromiumReading | null)[];
  const texts = TABLE.map(([text]) => text);

  before(async () => {
    browser = await launchChromium({ headless: true });
    page = await browser.newPage();
    await page.goto('about:blank');
    readings = await readAll(page, texts);
  });

  after(async () => {
    await browser?.close();
  });

  it("never finds the app's origin where Chromium reads another", () => {
    const wrong = texts.filter((text, i) => {
      const url = Url.tryParse(text);
      return url !== null && isAppOrigin(ENTRY, url) && !(readings[i] !== null && chromiumSaysApp(readings[i]!));
    });
    assert.deepEqual(wrong, []);
  });

  it("reads Chromium's canonical text with Chromium's scheme, host, port and origin verdict", () => {
    const wrong: string[] = [];
    readings.forEach((reading, i) => {
      if (reading === null) return;
      const url = Url.tryParse(reading.href);
      if (url === null) {
        wrong.push(`${texts[i]}: Url refuses ${reading.href}`);
        return;
      }
      const scheme = reading.protocol.slice(0, -1);
      const special = scheme === 'http' || scheme === 'https';
      const seen = [url.scheme, special ? url.host : '', special ? url.port : null, isAppOrigin(ENTRY, url)];
      const expected = [scheme, special ? reading.hostname : '', reading.port === '' ? null : Number(reading.port), chromiumSaysApp(reading)];
      if (JSON.stringify(seen) !== JSON.stringify(expected)) wrong.push(`${reading.href}: ${JSON.stringify(seen)} vs ${JSON.stringify(expected)}`);
    });
    assert.deepEqual(wrong, []);
  });

  it('gives a text form that Chromium reads as the same URL', async () => {
    const canonical = readings.filter((reading) => reading !== null).map((reading) => Url.parse(reading!.href));
    const again = await readAll(
      page,
      canonical.map((url) => url.toString()),
    );
    const wrong = canonical.filter((url, i) => again[i] === null || !Url.parse(again[i]!.href).equals(url)).map(String);
    assert.deepEqual(wrong, []);
  });

  it('reads each text the way the table says', () => {
    const seen = TABLE.map(([text], i): [string, Reading] => {
      const url = Url.tryParse(text);
      const reading = readings[i];
      if (url === null) return [text, 'refused'];
      return [text, reading !== null && url.equals(Url.parse(reading.href)) ? 'same' : 'other'];
    });
    assert.deepEqual(seen, TABLE);
  });
});
