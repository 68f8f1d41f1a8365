/*
 * Checks the download-message rules from three sides: file-name cleaning, the limits and error
 * reasons of checkPdfMessage, and the agreement of its compact reading with checkParsedPdfMessage.
 * The general path is the reference: fixed cases and generated texts go through it and through two
 * copies of the module, one decoding Base64 and one scanning it, and the outcomes must match. The
 * scanning copy is loaded while atob is absent, because the module picks its decoder once, on
 * load.
 */
import { Buffer } from 'buffer';
import { checkParsedPdfMessage, checkPdfMessage, cleanPdfFileName, MAX_DOCUMENT_BYTES, MAX_MESSAGE_LENGTH, PdfMessageError } from './pdf_message';
import { PDF_MESSAGE_CASES, pdfBase64, randomPdfMessages } from './pdf_message_cases';

function pdfBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x20);
  // A size below 9 cuts the header short: 4 leaves "%PDF", 5 leaves the whole signature "%PDF-".
  Buffer.from('%PDF-1.7\n').copy(bytes, 0, 0, Math.min(size, 9));
  return bytes;
}

const message = (base64: unknown, filename: unknown = 'doc.pdf') => JSON.stringify({ base64, filename });
/**
 * Compares serialized text, so the order of keys counts; the readings share checkFields, which
 * builds its results in one order.
 */
const equals = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

describe('the file-name rule', () => {
  // The suffix test is case-sensitive, so "REPORT.PDF" gains a second extension, and replacement
  // goes by UTF-16 code unit, so one emoji becomes two underscores.
  it.each([
    ['Invoice 2024/05.pdf', 'Invoice_2024_05.pdf'],
    ['report', 'report.pdf'],
    ['REPORT.PDF', 'REPORT.PDF.pdf'],
    ['', '.pdf'],
    ['résumé', 'r_sum_.pdf'],
    ['\u{1F4C4}.pdf', '__.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd.pdf'],
    ['a-b_c.1.pdf', 'a-b_c.1.pdf'],
  ])('%j → %j', (name, cleaned) => {
    expect(cleanPdfFileName(name)).toBe(cleaned);
  });
});

describe('checkPdfMessage', () => {
  it('passes a PDF with its Base64 untouched, its size and its cleaned name', () => {
    const bytes = pdfBytes(1000);
    const checked = checkPdfMessage(message(bytes.toString('base64'), 'Invoice 2024/05.pdf'));
    expect(checked).toEqual({ document: { base64: bytes.toString('base64'), byteLength: 1000 }, fileName: 'Invoice_2024_05.pdf' });
  });

  // The last row needs 20,971,524 Base64 characters, still under the message limit, so the decoded
  // size rejects it and not the message length.
  it.each([
    ['exactly 5 bytes', 5, null],
    ['4 bytes of the signature', 4, 'tooSmall'],
    ['exactly 15,728,640 bytes', MAX_DOCUMENT_BYTES, null],
    ['15,728,641 bytes', MAX_DOCUMENT_BYTES + 1, 'tooLarge'],
  ])('size limits: %s', (_, size, ignored) => {
    const checked = checkPdfMessage(message(pdfBytes(size).toString('base64')));
    expect(checked).toEqual(
      ignored === null ? expect.objectContaining({ document: expect.objectContaining({ byteLength: size }) }) : { ignored, byteLength: size },
    );
  });

  it('ignores a message one code unit over the length limit before decoding it', () => {
    const atLimit = message('JVBERi0x', 'a'.repeat(0));
    // Spaces before the closing brace are legal JSON, so the text reaches the limit and stays
    // valid: one character removed, one put back, the spaces filling the difference.
    const padded = atLimit.slice(0, -1) + ' '.repeat(MAX_MESSAGE_LENGTH - atLimit.length) + '}';
    expect(padded.length).toBe(MAX_MESSAGE_LENGTH);
    expect(checkPdfMessage(padded)).not.toHaveProperty('ignored');
    // Broken JSON one unit longer is not even parsed: no error, just ignored.
    expect(checkPdfMessage('{' + ' '.repeat(MAX_MESSAGE_LENGTH))).toEqual({ ignored: 'tooLong', byteLength: null });
  });

  it('ignores documents that are not PDFs without reading the name', () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');
    // The signature is checked before the name, so the missing filename must not turn this into an
    // error.
    expect(checkPdfMessage(JSON.stringify({ base64: png }))).toEqual({ ignored: 'notPdf', byteLength: 16 });
  });

  it.each([
    ['not JSON', '{"base64":', 'notJson'],
    ['an array', '[1,2]', 'notObject'],
    ['null', 'null', 'notObject'],
    ['a text', '"JVBERi0x"', 'notObject'],
    ['base64 missing', '{"filename":"a.pdf"}', 'noBase64'],
    ['base64 not a text', message(12), 'noBase64'],
    ['base64 with a bad character', message('JVBERi0x*AAA'), 'badBase64'],
    ['base64 of a bad length', message('JVBERi0xLjc'), 'badBase64'],
    ['base64 with padding inside', message('JV==Ri0xLjcK'), 'badBase64'],
    ['filename missing on a valid document', JSON.stringify({ base64: pdfBytes(10).toString('base64') }), 'noFileName'],
    ['filename not a text', message(pdfBytes(10).toString('base64'), 7), 'noFileName'],
  ])('reports a malformed message with what is wrong: %s', (_, text, reason) => {
    expect(() => checkPdfMessage(text)).toThrow(expect.objectContaining({ name: 'PdfMessageError', reason }));
  });
});

/** The module as an engine without a Base64 decoder loads it: it scans the Base64 with its expression. */
function loadedWithoutDecoder(): typeof import('./pdf_message') {
  const decoder = globalThis.atob;
  let loaded: typeof import('./pdf_message') | undefined;
  try {
    // Must come before the load below. The copy scans only if Uint8Array.prototype has no
    // setFromBase64 either, as that decoder is tried first.
    delete (globalThis as { atob?: unknown }).atob;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('./pdf_message')>('./pdf_message');
    });
  } finally {
    // Restoring atob does not change the loaded copy, whose decoder choice is already fixed.
    globalThis.atob = decoder;
  }
  return loaded!;
}

describe('the compact reading of JSON.stringify({base64, filename})', () => {
  const scanning = loadedWithoutDecoder();
  // Node decodes with atob; the copy loaded without it scans.
  const readings: [string, (text: string) => unknown][] = [
    ['decoding', checkPdfMessage],
    ['scanning', scanning.checkPdfMessage],
  ];
  const outcome = (check: (text: string) => unknown, text: string) => {
    try {
      return check(text);
    } catch (error) {
      // Goes by the error's name because the isolated copy has its own PdfMessageError class, for
      // which instanceof against the imported one would fail.
      return error instanceof Error && error.name === 'PdfMessageError' ? `malformed ${(error as PdfMessageError).reason}` : error;
    }
  };

  it.each(PDF_MESSAGE_CASES)('gives what JSON.parse gives: %s', (_, text, expected) => {
    const general = outcome(checkParsedPdfMessage, text);
    const kind =
      typeof general === 'string'
        ? general.split(' ')[0]
        : general !== null && typeof general === 'object' && 'ignored' in general
          ? 'ignored'
          : 'saved';
    expect(kind).toBe(expected);
    // The reading's name stands on both sides so that a failed comparison shows which reading
    // differed.
    for (const [reading, check] of readings) expect([reading, outcome(check, text)]).toEqual([reading, general]);
  });

  it('agrees with the general path on short random texts of Base64, padding, spaces and other characters', () => {
    // Without atob the first reading could fall back to scanning, and decoding would go untested.
    expect(typeof atob).toBe('function');
    const disagreements = randomPdfMessages(10_000).flatMap((text) => {
      const general = outcome(checkParsedPdfMessage, text);
      return readings.filter(([, check]) => !equals(outcome(check, text), general)).map(([reading]) => [reading, text]);
    });
    expect(disagreements.slice(0, 5)).toEqual([]);
  });

  it('parses neither the compact shape nor, when only its name differs, the Base64', () => {
    // The spy sees the module's calls because the module looks up JSON.parse at each call.
    const parse = jest.spyOn(JSON, 'parse');
    const base64 = pdfBase64(3000);
    try {
      expect(checkPdfMessage(message(base64, 'Invoice 2024/05.pdf'))).toHaveProperty('fileName', 'Invoice_2024_05.pdf');
      expect(checkPdfMessage(message('JVBERg=='))).toEqual({ ignored: 'tooSmall', byteLength: 4 });
      expect(parse).not.toHaveBeenCalled();
      expect(checkPdfMessage(message(base64, 'Invoice "May".pdf'))).toHaveProperty('fileName', 'Invoice__May_.pdf');
      expect(checkPdfMessage('{"base64":"' + base64 + '", "filename":"b.pdf", "kind":"pdf"}')).toHaveProperty('fileName', 'b.pdf');
      // Two entries mean two parses, one for each message above; each text is under 100
      // characters, so the 4,000 characters of Base64 were not in it.
      expect(parse.mock.calls.map(([text]) => text.length < 100)).toEqual([true, true]);
    } finally {
      parse.mockRestore();
    }
  });
});
