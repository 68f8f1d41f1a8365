// What can be checked of the Android build without the Android SDK: the
// build settings and their checks, the Hermes bundle of each variant, and the
// native project that prebuild generates. The exports and prebuilds of the two
// variants run side by side: each is a separate Expo process.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { buildSettings, PLACEHOLDER_ENTRY_URL } from '../../app.config';

/**
 * Checks the Android build in three steps of rising cost. The first suite calls buildSettings
 * directly with a table of environments and command lines. The second runs real Expo exports and
 * reads the bundle and its source map, and the third runs prebuild on copies of the project and
 * reads the generated Gradle, resource and manifest files. Exports and project copies go into one
 * temporary directory, removed at the end, so the working tree gets no generated android/ folder.
 * Tests that need the same generated project share one prebuild.
 */
const ROOT = join(__dirname, '..', '..');
/**
 * Resolves with stdout and stderr once the process exits with 0. For any other exit code it
 * rejects with an error that carries both texts, which the test of the stopped release build
 * reads.
 */
const run = promisify(execFile);
/**
 * mkdtempSync adds a random suffix, so two test runs on one machine do not share output.
 */
const work = mkdtempSync(join(tmpdir(), 'varnola-android-'));
after(() => rmSync(work, { recursive: true, force: true }));

// A host that looks like a real service's; it is only baked into a bundle.
const RELEASE_ENTRY_URL = 'https://shop.varnola-mobile.com/mobile-app';

interface Output {
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the Expo CLI with the Node binary that runs the tests. The CLI is resolved from ROOT
 * whatever cwd is, so the copied projects use the same Expo as the repository.
 */
function expo(args: string[], cwd: string, env: Record<string, string>): Promise<Output> {
  // Only the settings given here: none from the shell running the tests.
  const clean: NodeJS.ProcessEnv = { ...process.env };
  // A shell with APP_VARIANT=customer would otherwise turn the cases that expect the merchant
  // default into customer builds. Settings a test passes in env are merged after this and so
  // survive.
  for (const name of Object.keys(clean)) if (/^(APP_VARIANT|VARNOLA_)/.test(name)) delete clean[name];
  // The buffer is raised to 64 MiB because execFile kills a child whose output exceeds maxBuffer,
  // 1 MiB by default, and a long bundling log would then look like a failed build.
  return run(process.execPath, [require.resolve('expo/bin/cli', { paths: [ROOT] }), ...args], {
    cwd,
    env: { ...clean, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/**
 * Walks the tree depth first and returns file paths only. Callers search by extension because the
 * names and folders of the exported bundles are Expo's choice.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)]));
}

/** The lines of a command's output that name the build, each once, whatever else the command prints. */
function buildLines(output: Output): string[] {
  // Both streams are searched, so it does not matter which one the line is printed to. A line
  // printed twice is returned twice, so comparing with a list of one also proves that it is
  // printed once.
  return (output.stdout + output.stderr).split(/\r?\n/).filter((line) => line.includes(' · '));
}

describe('the build settings', () => {
  // How React Native's Gradle plugin bundles a variant's JavaScript.
  const gradleBundling = (variant: string) => ['node', 'cli', 'export:embed', '--platform', 'android', '--dev', 'false', '--bundle-output', `/p/android/app/build/generated/assets/react/${variant}/index.android.bundle`];
  // Each case is a name, the environment, the expected outcome and, if it matters, the command
  // line. A string outcome lists variant, package, entry URL, build kind and version code; a
  // pattern must match the error thrown. A release is recognised either by VARNOLA_RELEASE or by
  // the variant folder in Gradle's --bundle-output path, so both ways are covered. The version
  // codes 0 and 2100000001 lie just outside the accepted range.
  const cases: [string, Record<string, string>, string | RegExp, string[]?][] = [
    ['the merchant variant against the placeholder host by default', {}, `merchant com.varnola.merchant ${PLACEHOLDER_ENTRY_URL} development 1`],
    ['the customer variant', { APP_VARIANT: 'customer' }, `customer com.varnola.customer ${PLACEHOLDER_ENTRY_URL} development 1`],
    ['an unusable URL left to the app outside release builds', { VARNOLA_ENTRY_URL: 'ftp://app.varnola.example/mobile-app' }, 'merchant com.varnola.merchant ftp://app.varnola.example/mobile-app development 1'],
    ['a release build with an https entry URL', { VARNOLA_RELEASE: '1', VARNOLA_ENTRY_URL: RELEASE_ENTRY_URL }, `merchant com.varnola.merchant ${RELEASE_ENTRY_URL} release 1`],
    ['an unknown variant', { APP_VARIANT: 'Merchant' }, /APP_VARIANT must be one of merchant, customer, not "Merchant"/],
    ['a release build without an entry URL', { VARNOLA_RELEASE: '1' }, /release build needs VARNOLA_ENTRY_URL.*: it is not set/],
    ['a release build with an empty entry URL', { VARNOLA_RELEASE: 'true', VARNOLA_ENTRY_URL: '' }, /it is not set/],
    ['a release build with the placeholder host', { VARNOLA_RELEASE: '1', VARNOLA_ENTRY_URL: PLACEHOLDER_ENTRY_URL }, /app\.varnola\.example is a placeholder/],
    ['a release build over http', { VARNOLA_RELEASE: '1', VARNOLA_ENTRY_URL: 'http://shop.varnola-mobile.com/mobile-app' }, /over https only/],
    ['a release build with text that is not a URL', { VARNOLA_RELEASE: '1', VARNOLA_ENTRY_URL: 'shop.varnola-mobile.com/mobile-app' }, /not a URL|over https only/],
    ['a development build whose host the web view spells otherwise', { VARNOLA_ENTRY_URL: 'http://127.1:8080/mobile-app' }, /VARNOLA_ENTRY_URL "http:\/\/127\.1:8080\/mobile-app" cannot be used: its host 127\.1 .*; write http:\/\/127\.0\.0\.1:8080\/mobile-app\./],
    ['a development build with a fragment', { VARNOLA_ENTRY_URL: `${PLACEHOLDER_ENTRY_URL}#start` }, /fragment.*; write https:\/\/app\.varnola\.example\/mobile-app\./],
    ['a release build with the placeholder host spelled otherwise', { VARNOLA_RELEASE: '1', VARNOLA_ENTRY_URL: 'https://app.varnola.%65xample/mobile-app' }, /app\.varnola\.example is a placeholder/],
    ['a release build with user info', { VARNOLA_RELEASE: '1', VARNOLA_ENTRY_URL: 'https://user@shop.varnola-mobile.com/mobile-app' }, /user info/],
    ['a release flag that is neither 1 nor 0', { VARNOLA_RELEASE: 'yes', VARNOLA_ENTRY_URL: RELEASE_ENTRY_URL }, /VARNOLA_RELEASE must be 1 or 0/],
    ['Gradle bundling a release variant without an entry URL', {}, /release build needs VARNOLA_ENTRY_URL.*: it is not set/, gradleBundling('release')],
    ['Gradle bundling a release variant with an https entry URL', { VARNOLA_ENTRY_URL: RELEASE_ENTRY_URL }, `merchant com.varnola.merchant ${RELEASE_ENTRY_URL} release 1`, gradleBundling('release')],
    ['Gradle bundling the debug variant', {}, `merchant com.varnola.merchant ${PLACEHOLDER_ENTRY_URL} development 1`, gradleBundling('debug')],
    ['a local build with its own version code', { VARNOLA_VERSION_CODE: '42' }, `merchant com.varnola.merchant ${PLACEHOLDER_ENTRY_URL} development 42`],
    ['a version code of 0', { VARNOLA_VERSION_CODE: '0' }, /VARNOLA_VERSION_CODE must be a whole number from 1 to 2100000000, not "0"/],
    ['a version code of -3', { VARNOLA_VERSION_CODE: '-3' }, /VARNOLA_VERSION_CODE must be a whole number from 1 to 2100000000, not "\-3"/],
    ['a version code of 1.5', { VARNOLA_VERSION_CODE: '1.5' }, /VARNOLA_VERSION_CODE must be a whole number from 1 to 2100000000, not "1\.5"/],
    ['a version code of 07', { VARNOLA_VERSION_CODE: '07' }, /VARNOLA_VERSION_CODE must be a whole number from 1 to 2100000000, not "07"/],
    ['a version code of 2100000001', { VARNOLA_VERSION_CODE: '2100000001' }, /VARNOLA_VERSION_CODE must be a whole number from 1 to 2100000000, not "2100000001"/],
    ['a version code of latest', { VARNOLA_VERSION_CODE: 'latest' }, /VARNOLA_VERSION_CODE must be a whole number from 1 to 2100000000, not "latest"/],
  ];
  // Cases without a command line of their own get a plain export, which says nothing of a release,
  // so there the environment alone decides.
  for (const [name, env, outcome, argv = ['node', 'expo', 'export']] of cases) {
    it(`${typeof outcome === 'string' ? 'gives' : 'refuses'} ${name}`, () => {
      if (typeof outcome === 'string') {
        // The environment and command line are passed as arguments, so the cases need no child
        // process and leave process.env untouched.
        const settings = buildSettings(env, argv);
        // Joining the five settings into one line lets a single comparison cover them all, and a
        // failure shows the whole result.
        assert.equal(`${settings.variant} ${settings.package} ${settings.entryUrl} ${settings.release ? 'release' : 'development'} ${settings.versionCode}`, outcome);
      } else {
        assert.throws(() => buildSettings(env, argv), outcome);
      }
    });
  }
});

describe('the Android export', { concurrency: true }, () => {
  // The two variants also differ in their settings: merchant is a development build with the
  // default URL, customer a release build with its own. Between them both ways of getting an entry
  // URL reach a real bundle.
  for (const [variant, title, other, env] of [
    ['merchant', 'Varnola Merchant', 'customer', {}],
    ['customer', 'Varnola', 'merchant', { VARNOLA_RELEASE: '1', VARNOLA_ENTRY_URL: RELEASE_ENTRY_URL }],
  ] as const) {
    // The merchant's settings have no VARNOLA_ENTRY_URL, so the placeholder is expected there; for
    // customer it is the release URL.
    const entryUrl = 'VARNOLA_ENTRY_URL' in env ? env.VARNOLA_ENTRY_URL : PLACEHOLDER_ENTRY_URL;
    it(`builds the ${variant} bundle as Hermes bytecode with its own role, entry URL, title and entry point`, async () => {
      const out = join(work, `export-${variant}`);
      // The source map is needed because the bundle is bytecode: the checks of role, entry URL and
      // modules below read the sources embedded in the map.
      const output = await expo(['export', '--platform', 'android', '--output-dir', out, '--source-maps'], ROOT, { APP_VARIANT: variant, ...env });
      assert.deepEqual(buildLines(output), [`${variant} · com.varnola.${variant} · ${entryUrl}`], 'one line names the build');
      const bundle = files(out).find((file) => file.endsWith('.hbc'));
      assert.ok(bundle, 'a Hermes bytecode bundle');
      const bytes = readFileSync(bundle);
      // The first eight bytes are read as one little-endian number, as a bigint because a plain
      // number cannot hold 64 bits exactly. Plain JavaScript under an .hbc name would fail here.
      assert.equal(bytes.readBigUInt64LE(0), 0x1f1903c103bc1fc6n, 'Hermes bytecode magic');
      // The customer's title is also the beginning of the merchant's, so it is the role and entry
      // point checks below that tell the two bundles apart.
      assert.ok(bytes.includes(Buffer.from(title)), `holds the title ${title}`);
      const map = JSON.parse(readFileSync(files(out).find((file) => file.endsWith('.map'))!, 'utf8')) as { sources: string[]; sourcesContent: string[] };
      // The settings module is found by its text, not its path. A source map may hold null for a
      // source's content, hence the optional call. If no module matches, the next assertion runs
      // on an empty string and fails.
      const settings = map.sourcesContent.find((content) => content?.includes('export const appRole'));
      assert.match(settings ?? '', new RegExp(`appRole = "${variant}"`));
      // JSON.stringify gives the URL in double quotes, as the generated module writes it, and a
      // plain text search spares escaping its dots and slashes.
      assert.ok(settings?.includes(`entryUrlSetting = ${JSON.stringify(entryUrl)}`), `the entry URL ${entryUrl} is baked in`);
      assert.ok(map.sources.some((source) => source.endsWith(`main_${variant}.ts`)));
      // An entry point that imported both variants would pass the check above; this one makes sure
      // the other variant's code stays out.
      assert.ok(!map.sources.some((source) => source.endsWith(`main_${other}.ts`)));
      // The map lists the modules that went into the bundle, so a single import of device code
      // from shared code shows up here.
      assert.ok(!map.sources.some((source) => /\/device\/|platform\/device\//.test(source)), 'nothing of the device is bundled');
    });
  }

  it('stops a release build without an entry URL before bundling, saying why', async () => {
    const out = join(work, 'export-release-without-url');
    // assert.rejects accepts the error only if this function returns true. The assertion inside
    // throws its own message first, which shows the actual stderr when the text differs.
    await assert.rejects(expo(['export', '--platform', 'android', '--output-dir', out], ROOT, { VARNOLA_RELEASE: '1' }), (error: Output) => {
      assert.match(error.stderr, /A release build needs VARNOLA_ENTRY_URL, the https URL of the web service's \/mobile-app page: it is not set/);
      return true;
    });
    // The output folder's absence shows that the settings check came before any bundling, not
    // after a finished export.
    assert.ok(!existsSync(out), 'nothing was exported');
  });
});

describe('the native Android project', { concurrency: true }, () => {
  // Prebuild writes android/ into the project it runs in, so each variant gets a copy of its own.
  const project = (variant: string) => join(work, `prebuild-${variant}`);
  // Holds promises rather than finished outputs: the tests run concurrently, and one that asks
  // while a prebuild is still running waits for that same run. A failed prebuild is kept as well
  // and fails each test that awaits it.
  const prebuilds = new Map<string, Promise<Output>>();
  const prebuild = (variant: string) => {
    // Nothing is awaited between this check and the set below, so two concurrent tests cannot both
    // start a prebuild in one folder.
    if (!prebuilds.has(variant)) {
      // Only these entries reach the copy, so a new file that the configuration reads has to be
      // added here. Copying also creates the project folder, which the link below needs.
      for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'metro.config.js', 'tsconfig.json', 'src']) cpSync(join(ROOT, entry), join(project(variant), entry), { recursive: true });
      // A link spares copying the dependencies. The final clean-up removes the link itself, not
      // the folder it points to.
      symlinkSync(join(ROOT, 'node_modules'), join(project(variant), 'node_modules'));
      // The customer's is a local build given its own version code.
      const settings: Record<string, string> = variant === 'customer' ? { APP_VARIANT: variant, VARNOLA_VERSION_CODE: '7' } : { APP_VARIANT: variant };
      // --no-install matters because of the link: an install would write through it into the
      // repository's own node_modules.
      prebuilds.set(variant, expo(['prebuild', '--platform', 'android', '--no-install'], project(variant), settings));
    }
    return prebuilds.get(variant)!;
  };

  // The version code 1 is the default, and 7 is what prebuild passes for customer, so both the
  // default and an explicit code are followed into Gradle.
  for (const [variant, name, pkg, versionCode] of [
    ['merchant', 'Varnola Merchant', 'com.varnola.merchant', 1],
    ['customer', 'Varnola', 'com.varnola.customer', 7],
  ] as const) {
    it(`is generated for ${variant} with its package, name, version, permissions, attributes and light theme`, async () => {
      const output = await prebuild(variant);
      assert.deepEqual(buildLines(output), [`${variant} · ${pkg} · ${PLACEHOLDER_ENTRY_URL}`], 'one line names the build');
      const android = join(project(variant), 'android', 'app');
      const gradle = readFileSync(join(android, 'build.gradle'), 'utf8');
      // The dots are escaped so that they match only dots: com.varnola.merchant becomes
      // com\.varnola\.merchant in the pattern.
      assert.match(gradle, new RegExp(`applicationId '${pkg.replace(/\./g, '\\.')}'`));
      // The word boundary keeps an expected 1 from matching a version code such as 10.
      assert.match(gradle, new RegExp(`versionCode ${versionCode}\\b`));
      // React Native's Gradle plugin skips bundling for the variants in this list. Left empty, it
      // skips none, so a debug build runs without Metro.
      assert.match(gradle, /^react \{\n\s*debuggableVariants = \[\]\n/m, 'debug builds embed their bundle');
      const res = join(android, 'src', 'main', 'res');
      const strings = readFileSync(join(res, 'values', 'strings.xml'), 'utf8');
      // The closing tag is part of the pattern, so the customer's "Varnola" does not match
      // "Varnola Merchant".
      assert.match(strings, new RegExp(`<string name="app_name">${name}</string>`));
      assert.match(strings, /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/, 'the app asks for light mode at start');
      const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
      assert.match(styles, /<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/);
      // Without this, Android may darken a light theme by itself when the system is in dark mode.
      assert.match(styles, /<item name="android:forceDarkAllowed">false<\/item>/);
      assert.doesNotMatch(styles, /DayNight/);
      // Resources in values-night replace those in values while the system is dark, so a file here
      // could undo the light theme checked above.
      const nightStyles = join(res, 'values-night', 'styles.xml');
      assert.ok(!existsSync(nightStyles), 'no dark theme');
      const manifest = readFileSync(join(android, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
      // Matches only elements whose sole attribute is the name. Entries marked tools:node="remove"
      // therefore do not count as declared; the loop below checks them. Sorting makes the order in
      // the manifest irrelevant.
      const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((match) => match[1]).sort();
      assert.deepEqual(declared, ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.INTERNET']);
      // Libraries bring manifests of their own, which the Gradle build merges into this one.
      // Leaving a permission out is not enough, then: the remove marker deletes it even when a
      // library asks for it.
      for (const removed of ['CAMERA', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'ACCESS_BACKGROUND_LOCATION']) {
        assert.match(manifest, new RegExp(`android.permission.${removed}" tools:node="remove"`));
      }
      assert.match(manifest, /android:allowBackup="false"/, 'no Auto Backup of cookies and web storage');
      // Android 12+ applies allowBackup to the cloud only; device-to-device transfers follow these rules.
      assert.match(manifest, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
      const rules = readFileSync(join(res, 'xml', 'data_extraction_rules.xml'), 'utf8');
      // The two sections govern separate paths off the phone, so excluding the data from one
      // leaves the other open. The path "." at the root domain stands for the whole of that
      // directory.
      for (const section of ['cloud-backup', 'device-transfer']) {
        assert.match(rules, new RegExp(`<${section}>\\s*<exclude domain="root" path="\\." />`), `nothing of the app's data in ${section}`);
      }
      // False keeps the app on the older back dispatch instead of Android's predictive back
      // callbacks.
      assert.match(manifest, /android:enableOnBackInvokedCallback="false"/);
      // This is the main manifest, which release builds use too; the debug manifests are read
      // separately below.
      assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/, 'no cleartext in release builds');
      assert.doesNotMatch(manifest, /EnableSafeBrowsing/, 'Safe Browsing left on');
      for (const buildType of ['debug', 'debugOptimized']) {
        // A debug build needs cleartext to Metro's development server, and nothing else of its own.
        const debugManifest = join(android, 'src', buildType, 'AndroidManifest.xml');
        // A build type without a manifest of its own adds nothing to the main one, so there is
        // nothing to check.
        if (!existsSync(debugManifest)) continue;
        const text = readFileSync(debugManifest, 'utf8');
        assert.match(text, /usesCleartextTraffic="true"/, `cleartext in ${buildType} builds, for Metro`);
        assert.doesNotMatch(text, /<uses-permission/, `no permission of its own in ${buildType} builds`);
      }
    });
  }

  it('warns a build of one variant that android/ was generated for the other', async () => {
    // Makes sure android/ exists before the configuration is read, by starting the merchant
    // prebuild or waiting for the one already under way.
    await prebuild('merchant');
    const warning = /Warning: android\/ was generated for com\.varnola\.merchant, not for this customer build \(com\.varnola\.customer\); run `APP_VARIANT=customer npx expo prebuild --clean`/;
    // `expo config` only evaluates the configuration, which is enough to trigger the comparison
    // with android/. Since run rejects on a failing exit code, reaching the next line also shows
    // that the mismatch warns without stopping the command.
    const other = await expo(['config', '--type', 'public'], project('merchant'), { APP_VARIANT: 'customer' });
    assert.match(other.stderr, warning);
    // The counter-check in the same folder: with the matching variant the warning must stay away,
    // so it depends on the mismatch and not merely on android/ being there.
    const same = await expo(['config', '--type', 'public'], project('merchant'), { APP_VARIANT: 'merchant' });
    assert.doesNotMatch(same.stderr, /Warning: android\//);
  });
});
