// What can be checked of the Android build without the Android SDK: the
// Hermes bundle of each variant, and the native project that prebuild generates.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

const ROOT = join(__dirname, '..', '..');
const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'varnola-android-'));
after(() => rmSync(work, { recursive: true, force: true }));

const expo = (args: string[], cwd: string, variant: string) =>
  run(process.execPath, [require.resolve('expo/bin/cli', { paths: [ROOT] }), ...args], {
    cwd,
    env: { ...process.env, APP_VARIANT: variant, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)]));
}

describe('the Android export', () => {
  for (const [variant, title, other] of [
    ['merchant', 'Varnola Merchant', 'customer'],
    ['customer', 'Varnola', 'merchant'],
  ] as const) {
    it(`builds the ${variant} bundle as Hermes bytecode with its own role, title and entry point`, async () => {
      const out = join(work, `export-${variant}`);
      await expo(['export', '--platform', 'android', '--output-dir', out, '--source-maps'], ROOT, variant);
      const bundle = files(out).find((file) => file.endsWith('.hbc'));
      assert.ok(bundle, 'a Hermes bytecode bundle');
      const bytes = readFileSync(bundle);
      assert.equal(bytes.readBigUInt64LE(0), 0x1f1903c103bc1fc6n, 'Hermes bytecode magic');
      assert.ok(bytes.includes(Buffer.from(title)), `holds the title ${title}`);
      if (variant === 'customer') assert.ok(!bytes.includes(Buffer.from('Varnola Merchant')), 'holds no merchant title');
      const map = JSON.parse(readFileSync(files(out).find((file) => file.endsWith('.map'))!, 'utf8')) as { sources: string[]; sourcesContent: string[] };
      const settings = map.sourcesContent.find((content) => content?.includes('export const appRole'));
      assert.match(settings ?? '', new RegExp(`appRole = "${variant}"`));
      assert.ok(map.sources.some((source) => source.endsWith(`main_${variant}.ts`)));
      assert.ok(!map.sources.some((source) => source.endsWith(`main_${other}.ts`)));
      assert.ok(!map.sources.some((source) => /\/device\/|platform\/device\//.test(source)), 'nothing of the device is bundled');
    });
  }
});

describe('the native Android project', () => {
  for (const [variant, name, pkg] of [
    ['merchant', 'Varnola Merchant', 'com.varnola.merchant'],
    ['customer', 'Varnola', 'com.varnola.customer'],
  ] as const) {
    it(`is generated for ${variant} with its package, name, permissions and attributes`, async () => {
      const project = join(work, `prebuild-${variant}`);
      for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'metro.config.js', 'tsconfig.json', 'src']) cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
      symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
      await expo(['prebuild', '--platform', 'android', '--no-install'], project, variant);
      const android = join(project, 'android', 'app');
      assert.match(readFileSync(join(android, 'build.gradle'), 'utf8'), new RegExp(`applicationId '${pkg.replace(/\./g, '\\.')}'`));
      assert.match(readFileSync(join(android, 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8'), new RegExp(`<string name="app_name">${name}</string>`));
      const manifest = readFileSync(join(android, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
      const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((match) => match[1]).sort();
      assert.deepEqual(declared, ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.INTERNET']);
      for (const removed of ['CAMERA', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'ACCESS_BACKGROUND_LOCATION']) {
        assert.match(manifest, new RegExp(`android.permission.${removed}" tools:node="remove"`));
      }
      assert.match(manifest, /android:enableOnBackInvokedCallback="false"/);
      assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/, 'no cleartext in release builds');
      assert.doesNotMatch(manifest, /EnableSafeBrowsing/, 'Safe Browsing left on');
      const debugManifest = join(android, 'src', 'debug', 'AndroidManifest.xml');
      assert.ok(!existsSync(debugManifest) || /usesCleartextTraffic="true"/.test(readFileSync(debugManifest, 'utf8')), 'cleartext only in development builds');
    });
  }
});
