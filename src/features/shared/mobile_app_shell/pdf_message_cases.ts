// Messages of the download channel with the outcome every reading of them
// must give: the compact reading, the general path, in every engine.
import { Buffer } from 'buffer';
import { MAX_DOCUMENT_BYTES, MAX_MESSAGE_LENGTH } from './pdf_message';

/**
 * Only the kind of outcome; the exact reason or size is held equal between the readings by the
 * test that runs the cases.
 */
export type PdfMessageOutcome = 'saved' | 'ignored' | 'malformed';
/** [case, message, outcome] */
export type PdfMessageCase = [string, string, PdfMessageOutcome];

/** Base64 of a document of `size` bytes that starts like a PDF (as far as it is long). */
export function pdfBase64(size: number): string {
  // The filler is spaces, so the size alone sets the padding: 12 bytes give none, 11 give "=", 10
  // give "==".
  const bytes = Buffer.alloc(size, 0x20);
  Buffer.from('%PDF-1.7\n').copy(bytes, 0, 0, Math.min(size, 9));
  return bytes.toString('base64');
}

/**
 * The key order matters: base64 first yields the opening that the compact reading looks for. An
 * omitted filename becomes "doc.pdf", while null is kept and written as null.
 */
const message = (base64: unknown, filename: unknown = 'doc.pdf') => JSON.stringify({ base64, filename });
/**
 * Twelve bytes make 16 Base64 characters without padding, enough to pass the size and signature
 * checks, so a case built on it turns on its other parts.
 */
const small = pdfBase64(12);
// A compact message padded with a long name to a given length.
const ofLength = (length: number) => {
  // With an empty name the base is 43 characters long, the shortest length this can build; a
  // smaller one makes repeat throw.
  const base = message(small, '');
  // Dropping the closing quote and brace and adding them again leaves the total at exactly the
  // requested length, since only the n's are extra.
  return base.slice(0, -2) + 'n'.repeat(length - base.length) + '"}';
};
// 200,000 characters of Base64; `flaw` overwrites some of them (the text is
// checked in pieces of 65,536 characters in some engines).
const long = pdfBase64(150_000);
/**
 * The replacement covers as many characters as it brings, so the value keeps its 200,000
 * characters and its length stays divisible by 4; only the content can fail. At 65,534, "==" fills
 * the last two places of the first piece, which then decodes to 49,150 bytes instead of 49,152,
 * and the total betrays it. A newline is written as two characters by JSON.stringify, so there the
 * message itself grows by one.
 */
const flaw = (at: number, text: string) => message(long.slice(0, at) + text + long.slice(at + text.length));

/**
 * Each row must hold for the general path first, as the other readings are compared with it.
 * Several rows pin the order of checks: a comma before the brace is malformed even on a 4-byte
 * document, because broken JSON outranks a wrong size. The repeated keys pin the JSON.parse rule
 * that the last value wins, including a key spelled with an escape.
 */
export const PDF_MESSAGE_CASES: readonly PdfMessageCase[] = [
  ['valid, no padding', message(pdfBase64(12)), 'saved'],
  ['valid, one "="', message(pdfBase64(11)), 'saved'],
  ['valid, "=="', message(pdfBase64(10)), 'saved'],
  ['valid, largest document', message(pdfBase64(MAX_DOCUMENT_BYTES), 'big.pdf'), 'saved'],
  ['valid, long', message(long), 'saved'],
  ['long, "==" ending the first piece', flaw(65_534, '=='), 'malformed'],
  ['long, "=" ending the first piece', flaw(65_535, '='), 'malformed'],
  ["long, four spaces across the first piece's end", flaw(65_534, '    '), 'malformed'],
  ['long, a space in the second piece', flaw(70_001, ' '), 'malformed'],
  ['long, an escaped newline in the second piece', flaw(70_001, '\n'), 'malformed'],
  ['long, a bad character in the last piece', flaw(199_990, '*'), 'malformed'],
  ['too small', message(pdfBase64(4)), 'ignored'],
  ['empty base64', message(''), 'ignored'],
  ['too large', message(pdfBase64(MAX_DOCUMENT_BYTES + 1)), 'ignored'],
  ['not a PDF', message(Buffer.from('\x89PNG\r\n\x1a\n').toString('base64')), 'ignored'],
  ['bad character', message('JVBERi0x*AAA'), 'malformed'],
  ['URL-safe alphabet', message('JVBERi0x-_AA'), 'malformed'],
  ['bad length', message('JVBERi0xLjc'), 'malformed'],
  ['padding inside', message('JV==Ri0xLjcK'), 'malformed'],
  ['three "="', message('JVBERi0xL==='), 'malformed'],
  ['a JSON escape inside the Base64', '{"base64":"JVBE\\u0052i0xLjcK","filename":"a"}', 'saved'],
  ['an escaped "/" inside the Base64', '{"base64":"JVBERi0x\\/jcK","filename":"a"}', 'saved'],
  ['filename missing', JSON.stringify({ base64: small }), 'malformed'],
  ['filename a number', message(small, 7), 'malformed'],
  ['filename null', message(small, null), 'malformed'],
  ['filename empty', message(small, ''), 'saved'],
  ['filename with a quote and a backslash', message(small, 'a"b\\c'), 'saved'],
  ['filename with a newline and a tab', message(small, 'a\nb\tc'), 'saved'],
  ['filename with escaped letters', '{"base64":"' + small + '","filename":"r\\u00e9sum\\u00e9"}', 'saved'],
  ['filename with an escaped "/"', '{"base64":"' + small + '","filename":"a\\/b"}', 'saved'],
  ['filename outside the BMP and a lone surrogate', message(small, '\u{1F4C4}\ud800'), 'saved'],
  ['filename with a raw control character', '{"base64":"' + small + '","filename":"a\u0001b"}', 'malformed'],
  ['filename first', JSON.stringify({ filename: 'a.pdf', base64: small }), 'saved'],
  ['an extra key before', JSON.stringify({ kind: 'pdf', base64: small, filename: 'a' }), 'saved'],
  ['an extra key after', JSON.stringify({ base64: small, filename: 'a', kind: 'pdf' }), 'saved'],
  ['base64 given twice, the last bad', '{"base64":"' + small + '","filename":"a","base64":"' + small.slice(0, -1) + '*"}', 'malformed'],
  ['base64 given twice, the last good', '{"base64":"JVBERi0x*AAA","base64":"' + small + '","filename":"a"}', 'saved'],
  ['base64 given twice, the same run', '{"base64":"' + small + '","base64":"' + small + '","filename":"a"}', 'saved'],
  ['base64 given twice, the last under an escaped key', '{"base64":"' + small + '","filename":"a","\\u0062ase64":12}', 'malformed'],
  ['a "__proto__" key holding a base64', '{"base64":"' + small + '","__proto__":{"base64":12},"filename":"a"}', 'saved'],
  ['filename given twice', '{"base64":"' + small + '","filename":"a","filename":"b"}', 'saved'],
  ['nothing after the Base64', '{"base64":"' + small + '"}', 'malformed'],
  ['a comma before "}", on a document too small', '{"base64":"JVBERg==", }', 'malformed'],
  ['a space before the comma', '{"base64":"' + small + '" ,"filename":"a"}', 'saved'],
  ['cut after the comma', '{"base64":"' + small + '",', 'malformed'],
  ['whitespace inside', JSON.stringify({ base64: small, filename: 'a' }, null, 2), 'saved'],
  ['a space before the name', '{"base64":"' + small + '", "filename":"a"}', 'saved'],
  ['a newline at the end', message(small) + '\n', 'saved'],
  ['text after the object', message(small) + 'x', 'malformed'],
  ['cut after the Base64', '{"base64":"' + small, 'malformed'],
  ['cut inside the name', '{"base64":"' + small + '","filename":"a', 'malformed'],
  ['base64 a number', '{"base64":12,"filename":"a"}', 'malformed'],
  ['an array', '[' + message(small) + ']', 'malformed'],
  ['at the length limit', ofLength(MAX_MESSAGE_LENGTH), 'saved'],
  ['over the length limit', ofLength(MAX_MESSAGE_LENGTH + 1), 'ignored'],
];

/**
 * `count` short messages of "%PDF-1" and a random run of Base64, padding,
 * white space and other characters, mostly as JSON.stringify writes them and
 * every seventh with the run written raw (its escapes read as JSON escapes).
 * The same texts on every run.
 */
export function randomPdfMessages(count: number): string[] {
  // Some entries, such as "==" and the emoji, add two code units, so a run's length in characters
  // can exceed the number of pieces drawn. Changing this list changes the generated texts.
  const pieces = ['A', 'Q', 'g', 'z', '0', '9', '+', '/', '=', '==', ' ', '-', '_', '*', 'é', '\u{1F600}', '\n', '"', '\\'];
  let seed = 20241220;
  const random = (n: number) => {
    // The product can pass 2^53 and be rounded, but doubles round the same way everywhere, so the
    // sequence repeats. The state stays a non-negative integer below 2^31, which keeps the
    // remainder a valid index.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    // These eight characters decode to six bytes, so even with nothing appended the document
    // passes the minimum size and the signature check.
    let base64 = 'JVBERi0x';
    // Gives 0 to 13 pieces; drawn before them, so the order of draws is part of what fixes the
    // texts.
    const length = random(14);
    for (let k = 0; k < length; k++) base64 += pieces[random(pieces.length)];
    // In the raw form a quote ends the value early, a newline makes the JSON invalid, and a
    // backslash joins with what follows: before "/" it is a valid escape, before "A" it is not.
    // JSON.stringify would escape all three and keep the text valid JSON.
    texts.push(i % 7 === 0 ? '{"base64":"' + base64 + '","filename":"a"}' : JSON.stringify({ base64, filename: 'a' }));
  }
  return texts;
}
