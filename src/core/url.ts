// A parsed URL after RFC 3986, written without the global `URL`: React Native's
// is incomplete (several getters throw), so the app would break where Jest on
// Node would pass. Everything here is plain string work and runs the same in
// Node, Hermes and the browser.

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

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters that never appear in a well-formed URL text: controls and space.
const FORBIDDEN = /[\u0000-\u0020\u007f]/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
// Printable characters outside RFC 3986's set. Browsers hand such URLs over
// unescaped now and then (`|`, `^`, non-ASCII); they are escaped, not refused.
const NEEDS_ESCAPE = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/?#\[\]%]/g;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IPV6 = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const USER_INFO = /^[A-Za-z0-9\-._~!$&'()*+,;=:%]*$/;

function escapeLoose(part: string): string {
  return part.replace(NEEDS_ESCAPE, (c) => encodeUtf8Percent(c));
}

function encodeUtf8Percent(text: string): string {
  // encodeURIComponent throws on lone surrogates; those become U+FFFD.
  try {
    return encodeURIComponent(text);
  } catch {
    return '%EF%BF%BD';
  }
}

interface UrlParts {
  scheme: string;
  userInfo: string;
  host: string;
  port: number | null;
  path: string;
  query: string;
  fragment: string;
  hasAuthority: boolean;
  hasQuery: boolean;
  hasFragment: boolean;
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
  readonly hasQuery: boolean;
  readonly hasFragment: boolean;

  private constructor(parts: UrlParts) {
    this.scheme = parts.scheme;
    this.userInfo = parts.userInfo;
    this.host = parts.host;
    this.port = parts.port;
    this.path = parts.path;
    this.query = parts.query;
    this.fragment = parts.fragment;
    this.hasAuthority = parts.hasAuthority;
    this.hasQuery = parts.hasQuery;
    this.hasFragment = parts.hasFragment;
  }

  /** Strict parse of an absolute URL; throws `UrlFormatError` naming the fault. */
  static parse(text: string): Url {
    if (typeof text !== 'string') throw new UrlFormatError('not a text', String(text));
    if (text.length === 0) throw new UrlFormatError('empty text', text);
    if (FORBIDDEN.test(text)) throw new UrlFormatError('space or control character', text);
    if (BAD_PERCENT.test(text)) throw new UrlFormatError('bad percent escape', text);

    const colon = text.indexOf(':');
    const firstDelimiter = text.search(/[/?#]/);
    if (colon <= 0 || (firstDelimiter >= 0 && firstDelimiter < colon)) {
      throw new UrlFormatError('missing scheme', text);
    }
    const scheme = text.slice(0, colon);
    if (!SCHEME.test(scheme)) throw new UrlFormatError('invalid scheme', text);

    let rest = text.slice(colon + 1);
    let fragment = '';
    let hasFragment = false;
    const hash = rest.indexOf('#');
    if (hash >= 0) {
      fragment = rest.slice(hash + 1);
      hasFragment = true;
      rest = rest.slice(0, hash);
    }
    let query = '';
    let hasQuery = false;
    const question = rest.indexOf('?');
    if (question >= 0) {
      query = rest.slice(question + 1);
      hasQuery = true;
      rest = rest.slice(0, question);
    }

    let userInfo = '';
    let host = '';
    let port: number | null = null;
    let hasAuthority = false;
    let path = rest;
    if (rest.startsWith('//')) {
      hasAuthority = true;
      const slash = rest.indexOf('/', 2);
      const authority = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
      path = slash >= 0 ? rest.slice(slash) : '';
      let hostPort = authority;
      const at = authority.lastIndexOf('@');
      if (at >= 0) {
        userInfo = authority.slice(0, at);
        hostPort = authority.slice(at + 1);
        if (!USER_INFO.test(escapeLoose(userInfo))) throw new UrlFormatError('invalid user info', text);
        userInfo = escapeLoose(userInfo);
      }
      let portText = '';
      if (hostPort.startsWith('[')) {
        const close = hostPort.indexOf(']');
        if (close < 0) throw new UrlFormatError('unclosed IPv6 bracket', text);
        host = hostPort.slice(0, close + 1);
        const after = hostPort.slice(close + 1);
        if (after.length > 0) {
          if (!after.startsWith(':')) throw new UrlFormatError('invalid host', text);
          portText = after.slice(1);
        }
        if (!IPV6.test(host) || (host[1] !== 'v' && host[1] !== 'V' && !validIpv6(host.slice(1, -1)))) {
          throw new UrlFormatError('invalid IPv6 address', text);
        }
      } else {
        const portColon = hostPort.lastIndexOf(':');
        if (portColon >= 0) {
          host = hostPort.slice(0, portColon);
          portText = hostPort.slice(portColon + 1);
        } else {
          host = hostPort;
        }
        if (host.includes(']')) throw new UrlFormatError('invalid host', text);
        if (!REG_NAME.test(host)) throw new UrlFormatError('invalid host', text);
      }
      host = host.toLowerCase();
      if (portText.length > 0) {
        if (!/^[0-9]+$/.test(portText)) throw new UrlFormatError('invalid port', text);
        const value = Number(portText);
        if (value > 65535) throw new UrlFormatError('port out of range', text);
        port = value;
      }
    }
    const lowerScheme = scheme.toLowerCase();
    if (port !== null && DEFAULT_PORTS[lowerScheme] === port) port = null;

    return new Url({
      scheme: lowerScheme,
      userInfo,
      host,
      port,
      path: escapeLoose(path),
      query: escapeLoose(query),
      fragment: escapeLoose(fragment),
      hasAuthority,
      hasQuery,
      hasFragment,
    });
  }

  /** Lenient parse: `null` instead of a format error. */
  static tryParse(text: string): Url | null {
    try {
      return Url.parse(text);
    } catch {
      return null;
    }
  }

  /** The file URL of an absolute local path. */
  static file(path: string): Url {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new UrlFormatError('not an absolute path', String(path));
    }
    const encoded = path
      .split('/')
      .map((segment) => encodeUtf8Percent(segment).replace(/%3A/gi, ':').replace(/%40/g, '@'))
      .join('/');
    return new Url({
      scheme: 'file',
      userInfo: '',
      host: '',
      port: null,
      path: encoded,
      query: '',
      fragment: '',
      hasAuthority: true,
      hasQuery: false,
      hasFragment: false,
    });
  }

  /** The local path of a file URL without a host; throws for anything else. */
  toFilePath(): string {
    if (this.scheme !== 'file') throw new Error(`Not a file URL: ${this.toString()}`);
    if (this.host !== '' && this.host !== 'localhost') throw new Error(`Not a local file URL: ${this.toString()}`);
    return percentDecode(this.path, false);
  }

  /** scheme "://" host [":" port], for http and https with a non-empty host. */
  get origin(): string {
    if ((this.scheme !== 'http' && this.scheme !== 'https') || this.host === '') {
      throw new Error(`A URL without an origin: ${this.toString()}`);
    }
    return `${this.scheme}://${this.host}${this.port === null ? '' : ':' + this.port}`;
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
    return new Url({ ...this.parts(), query, hasQuery: true });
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
      if (this.userInfo !== '') text += this.userInfo + '@';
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

  private parts(): UrlParts {
    return {
      scheme: this.scheme,
      userInfo: this.userInfo,
      host: this.host,
      port: this.port,
      path: this.path,
      query: this.query,
      fragment: this.fragment,
      hasAuthority: this.hasAuthority,
      hasQuery: this.hasQuery,
      hasFragment: this.hasFragment,
    };
  }
}

function validIpv6(address: string): boolean {
  if (address.length === 0 || address.includes(':::')) return false;
  if (/^:[^:]/.test(address) || /[^:]:$/.test(address)) return false;
  const doubleColons = address.split('::').length - 1;
  if (doubleColons > 1) return false;
  const groups = address.split(':');
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    if (group === '') continue;
    if (i === groups.length - 1 && group.includes('.')) {
      if (!/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(group)) return false;
      if (group.split('.').some((octet) => Number(octet) > 255)) return false;
      count += 2;
      continue;
    }
    if (!/^[0-9A-Fa-f]{1,4}$/.test(group)) return false;
    count += 1;
  }
  return doubleColons === 1 ? count < 8 : count === 8;
}

function formEncode(text: string): string {
  return encodeUtf8Percent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function percentDecode(text: string, plusIsSpace: boolean): string {
  const source = plusIsSpace ? text.replace(/\+/g, ' ') : text;
  try {
    return decodeURIComponent(source);
  } catch {
    // Escapes that are not UTF-8: decode byte by byte as Latin-1 rather than fail.
    return source.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
}
