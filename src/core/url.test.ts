import { Url, UrlFormatError } from './url';

describe('Url.parse', () => {
  // text → [scheme, userInfo, host, port, path, query|null, fragment|null, text form]
  const cases: [string, string, string, string, number | null, string, string | null, string | null, string][] = [
    ['https://app.example.com/mobile-app', 'https', '', 'app.example.com', null, '/mobile-app', null, null, 'https://app.example.com/mobile-app'],
    ['HTTPS://App.Example.COM/Path', 'https', '', 'app.example.com', null, '/Path', null, null, 'https://app.example.com/Path'],
    ['https://app.example.com:443/', 'https', '', 'app.example.com', null, '/', null, null, 'https://app.example.com/'],
    ['http://app.example.com:80', 'http', '', 'app.example.com', null, '', null, null, 'http://app.example.com'],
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
    ['https://a.example/with space', 'space or control character'],
    ['https://a.example/\n', 'space or control character'],
    ['https://a.example/%zz', 'bad percent escape'],
    ['https://a.example/%4', 'bad percent escape'],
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

  it('replaces the query with form-encoded parameters and keeps everything else', () => {
    const url = Url.parse('https://a.example:8443/p?old=1#frag').replaceQuery(new Map([['q', 'a b&c=d'], ['role', 'merchant']]));
    expect(url.toString()).toBe('https://a.example:8443/p?q=a+b%26c%3Dd&role=merchant#frag');
    expect(url.queryParameters.get('q')).toBe('a b&c=d');
  });

  it('builds file URLs of local paths and reads the path back', () => {
    const url = Url.file('/data/user/0/cache/Photo 1#?.jpg');
    expect(url.toString()).toBe('file:///data/user/0/cache/Photo%201%23%3F.jpg');
    expect(url.toFilePath()).toBe('/data/user/0/cache/Photo 1#?.jpg');
    expect(() => Url.file('relative/path')).toThrow(UrlFormatError);
  });

  it('gives an origin only for http and https with a host', () => {
    expect(Url.parse('https://A.example:443/x?y#z').origin).toBe('https://a.example');
    expect(Url.parse('http://a.example:8080/').origin).toBe('http://a.example:8080');
    expect(() => Url.parse('tel:123').origin).toThrow();
    expect(() => Url.parse('https:///path').origin).toThrow();
  });
});
