/*
 * Checks how the entry URL is built and which URLs share its origin. Both suites run the real
 * parser: settings go in as text and are parsed inside mobileAppEntry, while candidates are parsed
 * here before isAppOrigin compares them. The origin rows share one entry, built when the suite is
 * defined.
 */
import { Url, UrlFormatError } from '../../core/url';
import { ArgumentError, isAppOrigin, mobileAppEntry } from './mobile_app_config';

const SETTING = 'https://app.example.com/mobile-app';

describe('mobileAppEntry', () => {
  it('adds the role to the build-time entry URL', () => {
    expect(mobileAppEntry(SETTING, 'merchant').toString()).toBe('https://app.example.com/mobile-app?role=merchant');
    expect(mobileAppEntry(SETTING, 'customer').toString()).toBe('https://app.example.com/mobile-app?role=customer');
    // Without arguments both defaults come from varnola-build-settings, so this expectation is
    // tied to its values.
    expect(mobileAppEntry().toString()).toBe('https://app.varnola.example/mobile-app?role=merchant');
  });

  it('replaces a role already in the query in its place and keeps the fragment', () => {
    // Setting an existing Map key keeps its position, so role stays between tenant and x.
    expect(mobileAppEntry(`${SETTING}?tenant=7&role=customer&x=1#start`, 'merchant').toString()).toBe(
      'https://app.example.com/mobile-app?tenant=7&role=merchant&x=1#start',
    );
  });

  it.each([
    ['ftp://app.example.com/mobile-app', 'merchant'],
    ['https:///mobile-app', 'merchant'],
    ['mailto:ops@app.example.com', 'merchant'],
    [SETTING, 'Merchant'],
    [SETTING, ''],
    [SETTING, 'admin'],
  ])('refuses %s with role %j', (setting, role) => {
    // Given an error object, Jest compares messages, so this wording must match the one
    // mobileAppEntry throws.
    expect(() => mobileAppEntry(setting, role)).toThrow(new ArgumentError('A valid Varnola app URL and role are required'));
  });

  it('raises the format error for a setting that is not a URL', () => {
    expect(() => mobileAppEntry('not a url', 'merchant')).toThrow(UrlFormatError);
  });
});

describe('isAppOrigin', () => {
  const entry = mobileAppEntry(SETTING, 'merchant');
  it.each([
    ['https://app.example.com/orders/7?x=1#y', true],
    ['https://APP.EXAMPLE.COM/', true],
    ['https://app.example.com:443/', true],
    ['http://app.example.com/mobile-app', false],
    ['https://app.example.com:8443/', false],
    ['https://shop.app.example.com/', false],
    ['https://app.example.com.evil.io/', false],
    ['https://app.example.com@evil.io/', false],
    ['https://evil.io/?u=https://app.example.com', false],
    ['tel:+15551234567', false],
    ['mailto:ops@app.example.com', false],
    ['about:blank', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['https:///path', false],
  ])('%s → %s', (candidate, expected) => {
    // An "@" puts the text before it in the user info, leaving evil.io as host; port 443 is
    // dropped as the https default, so that row matches.
    expect(isAppOrigin(entry, Url.parse(candidate))).toBe(expected);
  });
});
