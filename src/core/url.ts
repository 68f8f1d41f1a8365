// A parsed URL after RFC 3986, written without the global `URL`: React Native's
// is incomplete (several getters throw), so the app would break where Jest on
// Node would pass. Everything here is plain string work and runs the same in
// Node, Hermes and the browser.
//
// The parser reads the text the web view hands over, so it is lenient where the
// web view is and strict where the origin is decided:
// - outside the host, characters RFC 3986 does not allow (space, `|`, `^`,
//   non-ASCII…) are percent-escaped as UTF-8, and a `%` that starts no escape is
//   kept as it is (Chromium hands `/50%off` over unchanged);
// - an http or https URL with an empty path has the path "/", as in the text
//   the web view hands over;
// - the host is strict: reg-name characters and well-formed escapes, or an IP
//   literal in brackets; a backslash anywhere in the authority is refused,
//   because browsers read it as a `/` and so end the host before it;
// - controls are refused everywhere, as is a space at either end of the text.
// The lenient parse returns null without building an error: pages hand over
// texts that are not URLs often enough for an exception each to show.

export class UrlFormatError extends Error {
  constructor(
    readonly fault: string,
    readonly source: string,
  ) {
    super(`Invalid URL (${fault}): ${JSON.stringify(source.length > 200 ? source.slice(0, 200) + '…' : source)}`);
    this.name = 'UrlFormatError';
  }
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

// Where an ASCII character may stand unescaped, one bit per place.
const SCHEME_CHAR = 1; // after the first letter: letters, digits, + - .
const HOST_CHAR = 2; // reg-name: unreserved and sub-delims ('%' is checked apart)
const USER_CHAR = 4; // user info: reg-name characters, ':' and '%'
const PATH_CHAR = 8; // path: user-info characters and @ / [ ]
const QUERY_CHAR = 16; // query and fragment: path characters, ? and #
const FILE_CHAR = 32; // a segment of a local path turned into a file URL
const FORM_CHAR = 64; // a form-encoded query key or value

const CLASSES = new Uint8Array(128);
function mark(chars: string, bits: number): void {
  for (let i = 0; i < chars.length; i++) CLASSES[chars.charCodeAt(i)] |= bits;
}
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const IN_COMPONENTS = HOST_CHAR | USER_CHAR | PATH_CHAR | QUERY_CHAR;
mark(ALNUM, SCHEME_CHAR | IN_COMPONENTS | FILE_CHAR | FORM_CHAR);
mark('+-.', SCHEME_CHAR);
mark("-._~!$&'()*+,;=", IN_COMPONENTS);
mark(':%', USER_CHAR | PATH_CHAR | QUERY_CHAR);
mark('@/[]', PATH_CHAR | QUERY_CHAR);
mark('?#', QUERY_CHAR);
mark("-_.!~*'():@", FILE_CHAR);
mark('-_.~', FORM_CHAR);

const HEX = '0123456789ABCDEF';

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/** The byte of a well-formed `%XX` escape at `at`, or -1. */
function escapedByte(text: string, at: number, end: number): number {
  if (at + 2 >= end) return -1;
  const high = hexValue(text.charCodeAt(at + 1));
  const low = hexValue(text.charCodeAt(at + 2));
  return high < 0 || low < 0 ? -1 : (high << 4) | low;
}

function escapeByte(byte: number): string {
  return '%' + HEX[byte >> 4] + HEX[byte & 15];
}

function escapeCodePoint(cp: number): string {
  if (cp < 0x80) return escapeByte(cp);
  if (cp < 0x800) return escapeByte(0xc0 | (cp >> 6)) + escapeByte(0x80 | (cp & 63));
  if (cp < 0x10000) return escapeByte(0xe0 | (cp >> 12)) + escapeByte(0x80 | ((cp >> 6) & 63)) + escapeByte(0x80 | (cp & 63));
  return escapeByte(0xf0 | (cp >> 18)) + escapeByte(0x80 | ((cp >> 12) & 63)) + escapeByte(0x80 | ((cp >> 6) & 63)) + escapeByte(0x80 | (cp & 63));
}

/**
 * Escapes, as UTF-8, every character that may not stand unescaped where `keep`
 * says. Code points are read whole (a surrogate pair is one character); a lone
 * surrogate becomes U+FFFD on its own, as browsers encode it.
 */
function percentEncode(text: string, keep: number): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 && (CLASSES[c] & keep) !== 0) continue;
    out += text.slice(from, i);
    let cp = c;
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    }
    out += escapeCodePoint(cp);
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

// Faults, as the strict parse names them.
const NOT_A_TEXT = 'not a text';
const EMPTY = 'empty text';
const CONTROL = 'space or control character';
const MISSING_SCHEME = 'missing scheme';
const INVALID_SCHEME = 'invalid scheme';
const BACKSLASH = 'backslash in authority';
const INVALID_HOST = 'invalid host';
const UNCLOSED_BRACKET = 'unclosed IPv6 bracket';
const INVALID_IP_LITERAL = 'invalid IPv6 address';
const INVALID_PORT = 'invalid port';
const PORT_RANGE = 'port out of range';

function isControl(c: number): boolean {
  return c < 32 || c === 127;
}

export class Url {
  readonly scheme: string;
  readonly userInfo: string;
  readonly host: string;
  /** Absent when it is the scheme's default port. */
  readonly port: number | null;
  readonly path: string;
  readonly query: string;
  readonly fragment: string;
  readonly hasAuthority: boolean;
  /** Whether the authority has an "@", even with empty user info (not part of equality). */
  readonly hasUserInfo: boolean;
  readonly hasQuery: boolean;
  readonly hasFragment: boolean;

  private constructor(
    scheme: string,
    userInfo: string,
    host: string,
    port: number | null,
    path: string,
    query: string,
    fragment: string,
    hasAuthority: boolean,
    hasUserInfo: boolean,
    hasQuery: boolean,
    hasFragment: boolean,
  ) {
    this.scheme = scheme;
    this.userInfo = userInfo;
    this.host = host;
    this.port = port;
    this.path = path;
    this.query = query;
    this.fragment = fragment;
    this.hasAuthority = hasAuthority;
    this.hasUserInfo = hasUserInfo;
    this.hasQuery = hasQuery;
    this.hasFragment = hasFragment;
  }

  /** Strict parse of an absolute URL; throws `UrlFormatError` naming the fault. */
  static parse(text: string): Url {
    const result = Url.scan(text);
    if (typeof result === 'string') throw new UrlFormatError(result, String(text));
    return result;
  }

  /** Lenient parse: `null` instead of a format error (and no error is built). */
  static tryParse(text: string): Url | null {
    const result = Url.scan(text);
    return typeof result === 'string' ? null : result;
  }

  /** The file URL of an absolute local path. */
  static file(path: string): Url {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new UrlFormatError('not an absolute path', String(path));
    }
    const encoded = path
      .split('/')
      .map((segment) => percentEncode(segment, FILE_CHAR))
      .join('/');
    return new Url('file', '', '', null, encoded, '', '', true, false, false, false);
  }

  /**
   * The local path of a file URL without a host; throws for anything else,
   * and for an escaped "/" or NUL, which no segment of a local path can hold.
   */
  toFilePath(): string {
    if (this.scheme !== 'file') throw new Error(`Not a file URL: ${this.toString()}`);
    if (this.host !== '' && this.host !== 'localhost') throw new Error(`Not a local file URL: ${this.toString()}`);
    if (/%(?:2f|00)/i.test(this.path)) throw new Error(`A file URL with an escaped "/" or NUL in its path: ${this.toString()}`);
    return percentDecode(this.path, false);
  }

  /** scheme "://" host [":" port], for http and https with a non-empty host. */
  get origin(): string {
    if ((this.scheme !== 'http' && this.scheme !== 'https') || this.host === '') {
      throw new Error(`A URL without an origin: ${this.toString()}`);
    }
    return this.port === null ? this.scheme + '://' + this.host : this.scheme + '://' + this.host + ':' + this.port;
  }

  /** The query as an ordered map of form-decoded parameters, one value per key (the last one wins). */
  get queryParameters(): Map<string, string> {
    const params = new Map<string, string>();
    if (!this.hasQuery || this.query === '') return params;
    for (const pair of this.query.split('&')) {
      if (pair === '') continue;
      const equals = pair.indexOf('=');
      const key = percentDecode(equals >= 0 ? pair.slice(0, equals) : pair, true);
      const value = equals >= 0 ? percentDecode(pair.slice(equals + 1), true) : '';
      params.set(key, value);
    }
    return params;
  }

  /** This URL with its query replaced by the form-encoded parameters joined by "&". */
  replaceQuery(params: Map<string, string> | Record<string, string>): Url {
    const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
    const query = entries.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
    return new Url(
      this.scheme,
      this.userInfo,
      this.host,
      this.port,
      this.path,
      query,
      this.fragment,
      this.hasAuthority,
      this.hasUserInfo,
      true,
      this.hasFragment,
    );
  }

  equals(other: Url): boolean {
    return (
      other instanceof Url &&
      this.scheme === other.scheme &&
      this.userInfo === other.userInfo &&
      this.host === other.host &&
      this.port === other.port &&
      this.path === other.path &&
      this.query === other.query &&
      this.fragment === other.fragment &&
      this.hasAuthority === other.hasAuthority &&
      this.hasQuery === other.hasQuery &&
      this.hasFragment === other.hasFragment
    );
  }

  toString(): string {
    let text = this.scheme + ':';
    if (this.hasAuthority) {
      text += '//';
      if (this.hasUserInfo) text += this.userInfo + '@';
      text += this.host;
      if (this.port !== null) text += ':' + this.port;
    }
    text += this.path;
    if (this.hasQuery) text += '?' + this.query;
    if (this.hasFragment) text += '#' + this.fragment;
    return text;
  }

  toJSON(): string {
    return this.toString();
  }

  /** The parser proper: a `Url`, or the name of the fault. One pass, no regular expressions. */
  private static scan(text: string): Url | string {
    if (typeof text !== 'string') return NOT_A_TEXT;
    const n = text.length;
    if (n === 0) return EMPTY;
    if (text.charCodeAt(n - 1) <= 32 || text.charCodeAt(0) <= 32) return CONTROL;

    // Scheme: up to the first ':', which must come before any '/', '?' or '#'.
    let i = 0;
    let c = 0;
    for (; i < n; i++) {
      c = text.charCodeAt(i);
      if (c === 58) break;
      if (c === 47 || c === 63 || c === 35) return MISSING_SCHEME;
    }
    if (i === 0 || i === n) return MISSING_SCHEME;
    const schemeEnd = i;
    let upper = false;
    for (let k = 0; k < schemeEnd; k++) {
      c = text.charCodeAt(k);
      if (c >= 97 && c <= 122) continue;
      if (c >= 65 && c <= 90) {
        upper = true;
        continue;
      }
      if (k > 0 && c < 128 && (CLASSES[c] & SCHEME_CHAR) !== 0) continue;
      return c <= 32 || c === 127 ? CONTROL : INVALID_SCHEME;
    }
    const scheme = upper ? text.slice(0, schemeEnd).toLowerCase() : text.slice(0, schemeEnd);
    i = schemeEnd + 1;

    let userInfo = '';
    let host = '';
    let port: number | null = null;
    let hasAuthority = false;
    let hasUserInfo = false;
    if (i + 1 < n && text.charCodeAt(i) === 47 && text.charCodeAt(i + 1) === 47) {
      hasAuthority = true;
      const start = i + 2;
      let at = -1;
      let end = start;
      for (; end < n; end++) {
        c = text.charCodeAt(end);
        if (c === 47 || c === 63 || c === 35) break;
        if (c === 64) at = end;
        else if (c === 92) return BACKSLASH;
        else if (isControl(c)) return CONTROL;
      }

      let hostStart = start;
      if (at >= 0) {
        hasUserInfo = true;
        userInfo = text.slice(start, at);
        for (let k = start; k < at; k++) {
          c = text.charCodeAt(k);
          if (c < 128 && (CLASSES[c] & USER_CHAR) !== 0) continue;
          // A space, '@', a bracket or non-ASCII: escaped, as browsers do.
          userInfo = percentEncode(userInfo, USER_CHAR);
          break;
        }
        hostStart = at + 1;
      }

      let portStart = -1;
      if (hostStart < end && text.charCodeAt(hostStart) === 91) {
        const close = text.indexOf(']', hostStart);
        if (close < 0 || close >= end) return UNCLOSED_BRACKET;
        host = text.slice(hostStart, close + 1);
        if (!validIpLiteral(host)) return INVALID_IP_LITERAL;
        host = host.toLowerCase();
        if (close + 1 < end) {
          if (text.charCodeAt(close + 1) !== 58) return INVALID_HOST;
          portStart = close + 2;
        }
      } else {
        let k = hostStart;
        let hostUpper = false;
        for (; k < end; k++) {
          c = text.charCodeAt(k);
          if (c >= 97 && c <= 122) continue;
          if (c === 58) {
            portStart = k + 1;
            break;
          }
          if (c < 128 && (CLASSES[c] & HOST_CHAR) !== 0) {
            if (c >= 65 && c <= 90) hostUpper = true;
            continue;
          }
          if (c === 37 && escapedByte(text, k, end) >= 0) {
            k += 2;
            continue;
          }
          return INVALID_HOST;
        }
        host = text.slice(hostStart, k);
        if (hostUpper) host = host.toLowerCase();
      }

      if (portStart >= 0 && portStart < end) {
        let value = 0;
        for (let k = portStart; k < end; k++) {
          c = text.charCodeAt(k);
          if (c < 48 || c > 57) return INVALID_PORT;
          if (value <= 65535) value = value * 10 + (c - 48);
        }
        if (value > 65535) return PORT_RANGE;
        port = DEFAULT_PORTS[scheme] === value ? null : value;
      }
      i = end;
    }

    // Path, query and fragment: nothing to check but controls; escape when needed.
    const pathStart = i;
    let escape = false;
    for (; i < n; i++) {
      c = text.charCodeAt(i);
      if (c < 128 && (CLASSES[c] & PATH_CHAR) !== 0) continue;
      if (c === 63 || c === 35) break;
      if (isControl(c)) return CONTROL;
      escape = true;
    }
    let path = escape ? percentEncode(text.slice(pathStart, i), PATH_CHAR) : text.slice(pathStart, i);
    // RFC 3986's normalisation for http and https: an empty path is "/".
    if (path === '' && hasAuthority && (scheme === 'https' || scheme === 'http')) path = '/';

    let query = '';
    let hasQuery = false;
    if (i < n && c === 63) {
      hasQuery = true;
      const queryStart = ++i;
      escape = false;
      for (; i < n; i++) {
        c = text.charCodeAt(i);
        if (c === 35) break;
        if (c < 128 && (CLASSES[c] & QUERY_CHAR) !== 0) continue;
        if (isControl(c)) return CONTROL;
        escape = true;
      }
      query = escape ? percentEncode(text.slice(queryStart, i), QUERY_CHAR) : text.slice(queryStart, i);
    }

    let fragment = '';
    let hasFragment = false;
    if (i < n) {
      hasFragment = true;
      const fragmentStart = ++i;
      escape = false;
      for (; i < n; i++) {
        c = text.charCodeAt(i);
        if (c < 128 && (CLASSES[c] & QUERY_CHAR) !== 0) continue;
        if (isControl(c)) return CONTROL;
        escape = true;
      }
      fragment = escape ? percentEncode(text.slice(fragmentStart), QUERY_CHAR) : text.slice(fragmentStart);
    }

    return new Url(scheme, userInfo, host, port, path, query, fragment, hasAuthority, hasUserInfo, hasQuery, hasFragment);
  }
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const IPV6_CHARS = /^[0-9A-Fa-f:.]+$/;
const IP_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

/** An IP literal with its brackets: an IPv6 address (RFC 3986's grammar) or IPvFuture. */
function validIpLiteral(bracketed: string): boolean {
  const address = bracketed.slice(1, -1);
  if (address[0] === 'v' || address[0] === 'V') return IP_FUTURE.test(address);
  if (!IPV6_CHARS.test(address) || address.includes(':::')) return false;
  if (/^:[^:]/.test(address) || /[^:]:$/.test(address)) return false;
  const doubleColons = address.split('::').length - 1;
  if (doubleColons > 1) return false;
  const groups = address.split(':');
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    if (group === '') continue;
    if (i === groups.length - 1 && group.includes('.')) {
      if (!IPV4.test(group)) return false;
      count += 2;
      continue;
    }
    if (!/^[0-9A-Fa-f]{1,4}$/.test(group)) return false;
    count += 1;
  }
  return doubleColons === 1 ? count < 8 : count === 8;
}

function formEncode(text: string): string {
  return percentEncode(text, FORM_CHAR).replace(/%20/g, '+');
}

/**
 * Percent-decodes a component: escaped bytes are read as UTF-8, a byte that
 * does not belong to a well-formed sequence becomes U+FFFD (as browsers decode
 * it), and a '%' that starts no escape stays as it is.
 */
function percentDecode(text: string, plusIsSpace: boolean): string {
  if (text.indexOf('%') < 0) return plusIsSpace && text.indexOf('+') >= 0 ? text.replace(/\+/g, ' ') : text;
  let out = '';
  let bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 37) {
      const byte = escapedByte(text, i, text.length);
      if (byte >= 0) {
        bytes.push(byte);
        i += 2;
        continue;
      }
    }
    if (bytes.length > 0) {
      out += decodeUtf8(bytes);
      bytes = [];
    }
    out += plusIsSpace && c === 43 ? ' ' : text[i];
  }
  return bytes.length > 0 ? out + decodeUtf8(bytes) : out;
}

/** UTF-8 to text, each ill-formed part replaced by U+FFFD the way browsers' decoders do. */
function decodeUtf8(bytes: ArrayLike<number>): string {
  let out = '';
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      if (byte <= 0x7f) {
        out += String.fromCharCode(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        cp = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        cp = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        cp = byte & 0x07;
      } else {
        out += '\ufffd';
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends here, ill-formed; the byte starts afresh.
      needed = seen = cp = 0;
      lower = 0x80;
      upper = 0xbf;
      out += '\ufffd';
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (byte & 0x3f);
    if (++seen === needed) {
      out += String.fromCodePoint(cp);
      needed = seen = cp = 0;
    }
  }
  return needed > 0 ? out + '\ufffd' : out;
}
