// The PDF check in the engine the device runs the app on. Chromium decodes
// Base64 into a buffer, and the check uses that instead of its regular
// expression there: both readings are loaded into one page (the second with
// the decoder hidden) and held to the general path and to each other.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../device/chromium';
import { PDF_MESSAGE_CASES } from '../../src/features/shared/mobile_app_shell/pdf_message_cases';

const MODULE = join(__dirname, '..', '..', 'src', 'features', 'shared', 'mobile_app_shell', 'pdf_message.ts');

function bundle(globalName: string): string {
  return buildSync({ entryPoints: [MODULE], bundle: true, write: false, format: 'iife', globalName, logLevel: 'error' }).outputFiles[0].text;
}

// In the page: the outcome of each reading as one comparable text.
const PAGE_HELPERS = `
window.pdfOutcome = function (check, text) {
  try {
    const checked = check(text);
    return checked.ignored ? 'ignored ' + checked.ignored + ' ' + checked.byteLength : 'saved ' + checked.document.byteLength + ' ' + checked.fileName + ' ' + (checked.document.base64 === JSON.parse(text).base64);
  } catch (error) {
    return error.name === 'PdfMessageError' ? 'malformed ' + error.reason : 'threw ' + error;
  }
};
window.pdfOutcomes = function (text) {
  return [
    pdfOutcome(decoding.checkPdfMessage, text),
    pdfOutcome(scanning.checkPdfMessage, text),
    pdfOutcome(decoding.checkParsedPdfMessage, text),
  ];
};`;

interface PageHelpers {
  pdfOutcomes(text: string): string[];
}

describe('the PDF check in Chromium', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await launchChromium({ headless: true });
    page = await browser.newPage();
    assert.equal(await page.evaluate('typeof Uint8Array.prototype.setFromBase64'), 'function', 'this Chromium decodes Base64 into buffers');
    await page.addScriptTag({ content: bundle('decoding') });
    await page.evaluate('window.hiddenDecoder = Uint8Array.prototype.setFromBase64; delete Uint8Array.prototype.setFromBase64');
    await page.addScriptTag({ content: bundle('scanning') });
    await page.evaluate('Uint8Array.prototype.setFromBase64 = window.hiddenDecoder');
    await page.addScriptTag({ content: PAGE_HELPERS });
  });

  after(async () => {
    await browser?.close();
  });

  it('gives every message of the table its outcome in both readings', async () => {
    for (const [name, text, expected] of PDF_MESSAGE_CASES) {
      const [decoded, scanned, general] = await page.evaluate((message) => (window as unknown as PageHelpers).pdfOutcomes(message), text);
      assert.equal(decoded.split(' ')[0], expected, name);
      assert.equal(decoded, general, `${name}: decoding reading`);
      assert.equal(scanned, general, `${name}: scanning reading`);
    }
  });

  it('agrees with the general path on short random texts of Base64, padding, spaces and other characters', async () => {
    const disagreements = await page.evaluate(`(() => {
      const pieces = ['A', 'Q', 'g', 'z', '0', '9', '+', '/', '=', '==', ' ', '-', '_', '*', 'é', '\\u{1F600}', '\\n', '"', '\\\\'];
      let seed = 20241220;
      const random = (n) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      const found = [];
      for (let i = 0; i < 30000; i++) {
        let base64 = 'JVBERi0x';
        const count = random(14);
        for (let k = 0; k < count; k++) base64 += pieces[random(pieces.length)];
        const text = i % 7 === 0 ? '{"base64":"' + base64 + '","filename":"a"}' : JSON.stringify({ base64, filename: 'a' });
        const [decoded, scanned, general] = pdfOutcomes(text);
        if (decoded !== general || scanned !== general) found.push([text, decoded, scanned, general]);
      }
      return found.slice(0, 5);
    })()`);
    assert.deepEqual(disagreements, []);
  });
});
