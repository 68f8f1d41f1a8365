// The PDF check in the engine the device runs the app on. Chromium decodes
// Base64 into a buffer, and the check uses that instead of its regular
// expression there; where that is missing, atob. The three readings are
// loaded into one page (the later ones with the decoders before them hidden)
// and held to the general path.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../device/chromium';
import { PDF_MESSAGE_CASES, randomPdfMessages } from '../../src/features/shared/mobile_app_shell/pdf_message_cases';

/**
 * The path is handed to esbuild instead of being imported, because the module has to run inside
 * the browser page.
 */
const MODULE = join(__dirname, '..', '..', 'src', 'features', 'shared', 'mobile_app_shell', 'pdf_message.ts');

/**
 * Builds the module into one script text, in memory, that puts its exports under the given global
 * name. Different names let several copies of the same module live side by side in one page.
 */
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
    pdfOutcome(decodingText.checkPdfMessage, text),
    pdfOutcome(scanning.checkPdfMessage, text),
    pdfOutcome(decoding.checkParsedPdfMessage, text),
  ];
};`;

/**
 * Types the function that PAGE_HELPERS adds to the window. Its four outcomes come in a fixed
 * order, with the general path last, and the tests rely on those positions.
 */
interface PageHelpers {
  pdfOutcomes(text: string): string[];
}

describe('the PDF check in Chromium', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await launchChromium({ headless: true });
    page = await browser.newPage();
    // Without this function the first bundle could not take the buffer path, and the comparison
    // below would pass without testing it.
    assert.equal(await page.evaluate('typeof Uint8Array.prototype.setFromBase64'), 'function', 'this Chromium decodes Base64 into buffers');
    await page.addScriptTag({ content: bundle('decoding') });
    // Kept on the window for restoring later. The order of these steps decides what each bundle
    // finds as it loads: both decoders, then atob alone, then neither.
    await page.evaluate('window.hiddenDecoder = Uint8Array.prototype.setFromBase64; delete Uint8Array.prototype.setFromBase64');
    await page.addScriptTag({ content: bundle('decodingText') });
    await page.evaluate('window.hiddenAtob = window.atob; delete window.atob');
    await page.addScriptTag({ content: bundle('scanning') });
    // Both decoders are back before any check runs, so the readings differ only as far as the
    // module chooses its decoder while loading.
    await page.evaluate('Uint8Array.prototype.setFromBase64 = window.hiddenDecoder; window.atob = window.hiddenAtob');
    await page.addScriptTag({ content: PAGE_HELPERS });
  });

  after(async () => {
    await browser?.close();
  });

  it('gives every message of the table its outcome in every reading', async () => {
    for (const [name, text, expected] of PDF_MESSAGE_CASES) {
      const [decoded, decodedText, scanned, general] = await page.evaluate(
        (message) => (window as unknown as PageHelpers).pdfOutcomes(message),
        text,
      );
      // The first word of an outcome is its kind: 'saved 3 a.pdf true' gives 'saved', which is
      // what the table lists.
      assert.equal(general.split(' ')[0], expected, name);
      // The full texts are compared, so byte counts, file names and reasons must agree as well as
      // the kind.
      assert.deepEqual({ decoded, decodedText, scanned }, { decoded: general, decodedText: general, scanned: general }, name);
    }
  });

  it('agrees with the general path on short random texts of Base64, padding, spaces and other characters', async () => {
    // All 30,000 texts cross to the page in one call and are checked there, which avoids a round
    // trip for each.
    const disagreements = await page.evaluate((texts) => {
      const found: string[][] = [];
      for (const text of texts) {
        const outcomes = (window as unknown as PageHelpers).pdfOutcomes(text);
        if (outcomes.some((outcome) => outcome !== outcomes[3])) found.push([text, ...outcomes]);
      }
      // Five examples are enough to study a disagreement and keep the failure message readable; an
      // empty list still means none were found.
      return found.slice(0, 5);
    }, randomPdfMessages(30_000));
    assert.deepEqual(disagreements, []);
  });
});
