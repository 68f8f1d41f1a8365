import { Url, UrlFormatError } from './url';

describe('Url.parse', () => {
  // text → [scheme, userInfo, host, port, path, query|null, fragment|null, text form]
  // prettier-ignore
  const cases: [string, string, string, string, number | null, string, string | null, string | null, string][] = [
    ['https://app.example.com/mobile-app', 'https', '', 'app.example.com', null, '/mobile-app', null, null, 'https://app.example.com/mobile-app'],
    ['HTTPS://App.Example.COM/Path', 'https', '', 'app.example.com', null, '/Path', null, null, 'https://app.example.com/Path'],
    ['https://app.example.com:443/', 'https', '', 'app.example.com', null, '/', null, null, 'https://app.example.com/'],
    ['http://app.example.com:80', 'http', '', 'app.example.com', null, '/', null, null, 'http://app.example.com/'],
    ['https://a.example?q#f', 'https', '', 'a.example', null, '/', 'q', 'f', 'https://a.example/?q#f'],
    ['foo://a.example?q', 'foo', '', 'a.example', null, '', 'q', null, 'foo://a.example?q'],
    ['https://app.example.com:8443/x', 'https', '', 'app.example.com', 8443, '/x', null, null, 'https://app.example.com:8443/x'],
    ['http://app.example.com:443/', 'http', '', 'app.example.com', 443, '/', null, null, 'http://app.example.com:443/'],
    ['https://app@evil.example/', 'https', 'app', 'evil.example', null, '/', null, null, 'https://app@evil.example/'],
    ['https://[2001:DB8::1]:8080/a', 'https', '', '[2001:db8::1]', 8080, '/a', null, null, 'https://[2001:db8::1]:8080/a'],
    ['https://a.example/p?', 'https', '', 'a.example', null, '/p', '', null, 'https://a.example/p?'],
    ['https://a.example/p#', 'https', '', 'a.example', null, '/p', null, '', 'https://a.example/p#'],
    ['https://a.example/p?q=1#top', 'https', '', 'a.example', null, '/p', 'q=1', 'top', 'https://a.example/p?q=1#top'],
    ['tel:+15551234567', 'tel', '', '', null, '+15551234567', null, null, 'tel:+15551234567'],
    ['mailto:ops@varnola.example?subject=Hi', 'mailto', '', '', null, 'ops@varnola.example', 'subject=Hi', null, 'mailto:ops@varnola.example?subject=Hi'],
    ['file:///data/cache/a%20b.jpg', 'file', '', '', null, '/data/cache/a%20b.jpg', null, null, 'file:///data/cache/a%20b.jpg'],
    ['https://a.example/r%C3%A9sum%C3%A9|x', 'https', '', 'a.example', null, '/r%C3%A9sum%C3%A9%7Cx', null, null, 'https://a.example/r%C3%A9sum%C3%A9%7Cx'],
    // A '%' that starts no escape stays as it is, outside the host.
    ['https://a.example/discount/50%off?q=100%#at-50%', 'https', '', 'a.example', null, '/discount/50%off', 'q=100%', 'at-50%', 'https://a.example/discount/50%off?q=100%#at-50%'],
    ['https://a%zz:%@a.example/%7e%2f%z', 'https', 'a%zz:%', 'a.example', null, '/%7e%2f%z', null, null, 'https://a%zz:%@a.example/%7e%2f%z'],
    // Characters outside the Basic Multilingual Plane are one code point; a lone surrogate is U+FFFD.
    ['https://u\u{1F600}@a.example/\u{1F600}?q=\u{1F600}#\u{1F600}', 'https', 'u%F0%9F%98%80', 'a.example', null, '/%F0%9F%98%80', 'q=%F0%9F%98%80', '%F0%9F%98%80', 'https://u%F0%9F%98%80@a.example/%F0%9F%98%80?q=%F0%9F%98%80#%F0%9F%98%80'],
    ['https://a.example/\ud800x?\udc00#\udbff\udbff\udfff', 'https', '', 'a.example', null, '/%EF%BF%BDx', '%EF%BF%BD', '%EF%BF%BD%F4%8F%BF%BF', 'https://a.example/%EF%BF%BDx?%EF%BF%BD#%EF%BF%BD%F4%8F%BF%BF'],
    // Spaces inside are escaped (the web view hands tel: links over with their spaces).
    ['tel:+1 555 0100', 'tel', '', '', null, '+1%20555%200100', null, null, 'tel:+1%20555%200100'],
    ['https://a b:c|d^[e]@@a.example/', 'https', 'a%20b:c%7Cd%5E%5Be%5D%40', 'a.example', null, '/', null, null, 'https://a%20b:c%7Cd%5E%5Be%5D%40@a.example/'],
    ['https://@a.example/', 'https', '', 'a.example', null, '/', null, null, 'https://@a.example/'],
    ['https://[VF.addr]/', 'https', '', '[vf.addr]', null, '/', null, null, 'https://[vf.addr]/'],
    ['https://[::1.2.3.4]:0443/', 'https', '', '[::1.2.3.4]', null, '/', null, null, 'https://[::1.2.3.4]/'],
    ['https://%41pp.example:/', 'https', '', '%41pp.example', null, '/', null, null, 'https://%41pp.example/'],
  ];
  it.each(cases)('parses %s', (text, scheme, userInfo, host, port, path, query, fragment, form) => {
    const url = Url.parse(text);
    expect([url.scheme, url.userInfo, url.host, url.port, url.path]).toEqual([scheme, userInfo, host, port, path]);
    expect(url.hasQuery ? url.query : null).toBe(query);
    expect(url.hasFragment ? url.fragment : null).toBe(fragment);
    expect(url.toString()).toBe(form);
    expect(Url.parse(form).equals(url)).toBe(true);
  });

  const malformed: [string, string][] = [
    ['', 'empty text'],
    ['https://a.example/ ', 'space or control character'],
    [' https://a.example/', 'space or control character'],
    ['https://a.example/\n', 'space or control character'],
    ['https://a.example/?q=\t', 'space or control character'],
    ['https://a.example/#\u007f', 'space or control character'],
    ['https://a\u0000@a.example/', 'space or control character'],
    ['https://a%zz.example/', 'invalid host'],
    ['https://a.example%4/', 'invalid host'],
    ['https://a b.example/', 'invalid host'],
    ['https://b\u00fccher.example/', 'invalid host'],
    // Browsers read a backslash as the end of the host: here the host is evil.example.
    ['https://evil.example\\@app.varnola.example/', 'backslash in authority'],
    ['https://app.varnola.example\\', 'backslash in authority'],
    ['https://[::01.2.3.4]/', 'invalid IPv6 address'],
    ['https://[::1.2.3.256]/', 'invalid IPv6 address'],
    ['https://[v.addr]/', 'invalid IPv6 address'],
    ['https://a.example:80a/', 'invalid port'],
    ['https://a.example:65536/', 'port out of range'],
    ['https://[2001:db8::1/', 'unclosed IPv6 bracket'],
    ['https://[2001:db8:::1]/', 'invalid IPv6 address'],
    ['//a.example/no-scheme', 'missing scheme'],
    ['1http://a.example/', 'invalid scheme'],
    ['https://a<b.example/', 'invalid host'],
  ];
  it.each(malformed)('refuses %j (%s)', (text, fault) => {
    expect(() => Url.parse(text)).toThrow(UrlFormatError);
    expect(() => Url.parse(text)).toThrow(fault);
    expect(Url.tryParse(text)).toBeNull();
  });
});

describe('Url equality', () => {
  const pairs: [string, string, boolean][] = [
    ['https://a.example/p?role=merchant', 'HTTPS://A.EXAMPLE:443/p?role=merchant', true],
    ['https://a.example/p', 'https://a.example/p?', false],
    ['https://a.example/p', 'https://a.example/p#', false],
    ['https://a.example/p?role=merchant', 'https://a.example/p?role=customer', false],
    ['https://a.example/p', 'https://user@a.example/p', false],
    ['https://a.example/p', 'http://a.example/p', false],
    ['https://a.example/p', 'https://a.example:8443/p', false],
    ['https://a.example/P', 'https://a.example/p', false],
    // Empty user info keeps its "@" in the text form but is the same user info.
    ['https://@a.example/p', 'https://a.example/p', true],
  ];
  it.each(pairs)('%s vs %s → %s', (a, b, equal) => {
    expect(Url.parse(a).equals(Url.parse(b))).toBe(equal);
    expect(Url.parse(b).equals(Url.parse(a))).toBe(equal);
  });
});

describe('Url helpers', () => {
  it('reads the query as an ordered map, form-decoded, one value per key', () => {
    const url = Url.parse('https://a.example/?b=1&a=x+y%21&b=2&flag');
    expect([...url.queryParameters]).toEqual([
      ['b', '2'],
      ['a', 'x y!'],
      ['flag', ''],
    ]);
  });

  // Escaped bytes are read as UTF-8, each ill-formed part as one U+FFFD, as browsers decode them.
  it.each([
    [[0xc3, 0xa9]],
    [[0xf0, 0x9f, 0x98, 0x80]],
    [[0xc3, 0xa9, 0xff]],
    [[0xc3, 0x28]],
    [[0xe2, 0x82]],
    [[0xe2, 0x82, 0x41]],
    [[0x41, 0xe0, 0x80, 0x42]],
    [[0xed, 0xa0, 0x80]],
    [[0xf0, 0x9f, 0x98]],
    [[0xf4, 0x90, 0x80, 0x80]],
    [[0xc0, 0xaf]],
    [[0x80, 0xbf, 0x41]],
  ])('decodes the query bytes %j as a UTF-8 decoder does', (bytes) => {
    const escaped = bytes.map((byte) => '%' + byte.toString(16).padStart(2, '0')).join('');
    const url = Url.parse(`https://a.example/?q=${escaped}x`);
    expect(url.queryParameters.get('q')).toBe(new TextDecoder().decode(Uint8Array.from(bytes)) + 'x');
  });

  it('keeps a "%" that starts no escape when decoding the query', () => {
    expect([...Url.parse('https://a.example/?q=100%&r=%zz%41+%').queryParameters]).toEqual([
      ['q', '100%'],
      ['r', '%zzA %'],
    ]);
  });

  it('replaces the query with form-encoded parameters and keeps everything else', () => {
    const url = Url.parse('https://a.example:8443/p?old=1#frag').replaceQuery(
      new Map([
        ['q', 'a b&c=d'],
        ['role', 'merchant'],
      ]),
    );
    expect(url.toString()).toBe('https://a.example:8443/p?q=a+b%26c%3Dd&role=merchant#frag');
    expect(url.queryParameters.get('q')).toBe('a b&c=d');
    const emoji = Url.parse('https://@a.example/').replaceQuery({ q: '\u{1F600}\ud800!' });
    expect(emoji.toString()).toBe('https://@a.example/?q=%F0%9F%98%80%EF%BF%BD%21');
    expect(emoji.queryParameters.get('q')).toBe('\u{1F600}\ufffd!');
  });

  it('builds file URLs of local paths and reads the path back', () => {
    const url = Url.file('/data/user/0/cache/Photo 1#?.jpg');
    expect(url.toString()).toBe('file:///data/user/0/cache/Photo%201%23%3F.jpg');
    expect(url.toFilePath()).toBe('/data/user/0/cache/Photo 1#?.jpg');
    expect(() => Url.file('relative/path')).toThrow(UrlFormatError);
    expect(Url.file('/cache/\u{1F600} \udc00.jpg').toString()).toBe('file:///cache/%F0%9F%98%80%20%EF%BF%BD.jpg');
    expect(Url.parse('file:///cache/50%off%41.jpg').toFilePath()).toBe('/cache/50%offA.jpg');
  });

  it.each([
    'file:///cache/a%2Fb.jpg',
    'file:///cache/a%2f..%2f..%2fetc',
    'file:///cache/a%00.jpg',
    'file://host/cache/a.jpg',
    'https://a.example/a.jpg',
  ])('gives no local path for %s', (text) => {
    expect(() => Url.parse(text).toFilePath()).toThrow();
  });

  it('gives an origin only for http and https with a host', () => {
    expect(Url.parse('https://A.example:443/x?y#z').origin).toBe('https://a.example');
    expect(Url.parse('http://a.example:8080/').origin).toBe('http://a.example:8080');
    expect(() => Url.parse('tel:123').origin).toThrow();
    expect(() => Url.parse('https:///path').origin).toThrow();
  });
});
