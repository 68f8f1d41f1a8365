import { describeEntryUrlProblem, entryUrlSettingProblem } from './entry_url_setting';

const REAL = 'https://shop.varnola-mobile.com/mobile-app';

describe('the entry URL setting check', () => {
  // [setting, the reason in every build (null: accepted), the spelling to write]
  const everyBuild: [string, RegExp | null, string | null][] = [
    [REAL, null, null],
    ['http://127.0.0.1:8080/mobile-app', null, null],
    ['https://app.varnola.example/mobile-app?tenant=7', null, null],
    ['https://[2001:db8::1]/mobile-app', null, null],
    // Spelled otherwise, but read alike by the app and the web view.
    ['https://APP.varnola.example:443/mobile-app', null, null],
    ['https://app.varnola.example/mobile app', null, null],
    // Left to the app, which refuses them itself.
    ['ftp://app.varnola.example/mobile-app', null, null],
    ['not a url', null, null],
    ['https://[2001:DB8:0:0:0:0:0:1]/mobile-app', /host \[2001:db8:0:0:0:0:0:1\] .*loads \[2001:db8::1\]/, 'https://[2001:db8::1]/mobile-app'],
    ['https://[::ffff:127.0.0.1]/mobile-app', /loads \[::ffff:7f00:1\]/, 'https://[::ffff:7f00:1]/mobile-app'],
    ['http://127.1:8080/mobile-app', /host 127\.1 is not in canonical form/, 'http://127.0.0.1:8080/mobile-app'],
    ['http://0x7f.0.0.1/mobile-app', /host 0x7f\.0\.0\.1/, 'http://127.0.0.1/mobile-app'],
    ['http://2130706433/mobile-app', /loads 127\.0\.0\.1/, 'http://127.0.0.1/mobile-app'],
    [
      'https://%61pp.varnola.example/mobile-app',
      /host %61pp\.varnola\.example .*loads app\.varnola\.example/,
      'https://app.varnola.example/mobile-app',
    ],
    ['https://app.varnola.example/mobile-app#start', /fragment/, 'https://app.varnola.example/mobile-app'],
    ['https://app.varnola.example/mobile-app?x=1#', /fragment/, 'https://app.varnola.example/mobile-app?x=1'],
    ['https://app.varnola.example/web/../mobile-app', /dot segments: the web view loads \/mobile-app$/, 'https://app.varnola.example/mobile-app'],
    ['https://app.varnola.example/mobile-app/.', /dot segments/, 'https://app.varnola.example/mobile-app/'],
    ['https://app.varnola.example/web/%2E%2e/mobile-app', /dot segments/, 'https://app.varnola.example/mobile-app'],
    [
      'https://app.varnola.example/web\\mobile-app',
      /spelled otherwise: the web view loads \/web\/mobile-app/,
      'https://app.varnola.example/web/mobile-app',
    ],
    ['https://a%2fb.example/mobile-app', /cannot load it/, null],
  ];
  it.each(everyBuild)('in every build, %s → %s', (setting, reason, canonical) => {
    const problem = entryUrlSettingProblem(setting, false);
    expect(problem?.reason ?? null).toEqual(reason === null ? null : expect.stringMatching(reason));
    expect(problem?.canonical ?? null).toBe(canonical);
    // A release build refuses it too, and the spelling named is one the check accepts.
    if (reason !== null) expect(entryUrlSettingProblem(setting, true)).not.toBeNull();
    if (canonical !== null) expect(entryUrlSettingProblem(canonical, false)).toBeNull();
  });

  const release: [string | undefined, RegExp | null, string | null][] = [
    [REAL, null, null],
    [undefined, /not set/, null],
    ['http://shop.varnola-mobile.com/mobile-app', /over https only/, null],
    ['https://app.varnola.example/mobile-app', /app\.varnola\.example is a placeholder/, null],
    ['https://app.varnola.example./mobile-app', /app\.varnola\.example is a placeholder/, null],
    ['https://app.varnola.%65xample/mobile-app', /app\.varnola\.example is a placeholder/, null],
    ['https://APP.VARNOLA.EXAMPLE/mobile-app', /placeholder/, null],
    ['https://shop.example.com/mobile app', /shop\.example\.com is a placeholder/, null],
    ['https://staging.example.org/mobile-app', /placeholder/, null],
    ['https://shop.test/mobile-app', /placeholder/, null],
    ['https://user@shop.varnola-mobile.com/mobile-app', /user info/, null],
    ['https://shop.varnola-mobile.com/mobile app', /as the web view spells it/, 'https://shop.varnola-mobile.com/mobile%20app'],
    ['https://Shop.Varnola-Mobile.com:443/mobile-app', /as the web view spells it/, REAL],
    ['https://shop.varnola-mobile.com/mobile-app#x', /fragment/, REAL],
  ];
  it.each(release)('in a release build, %s → %s', (setting, reason, canonical) => {
    const problem = entryUrlSettingProblem(setting, true);
    expect(problem?.reason ?? null).toEqual(reason === null ? null : expect.stringMatching(reason));
    expect(problem?.canonical ?? null).toBe(canonical);
    if (canonical !== null) expect(entryUrlSettingProblem(canonical, true)).toBeNull();
  });

  it('names the setting, the reason and the spelling to write in one sentence', () => {
    const setting = 'http://127.1/mobile-app';
    expect(describeEntryUrlProblem('--url', setting, entryUrlSettingProblem(setting, false)!)).toBe(
      '--url "http://127.1/mobile-app" cannot be used: its host 127.1 is not in canonical form: the web view loads 127.0.0.1; write http://127.0.0.1/mobile-app',
    );
  });
});
