// The patched Android sources compile against the API stubs, and a fault the
// real build would meet fails here with the compiler's own message.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { CODEGEN, runCodegen } from '../../../scripts/java_stubs';
import { compileAndroidSources, filesUnder, LIBRARY_ROOTS } from './compile';

/**
 * Joined to the copy of the first library root, main/java, so the file named by a case must lie in
 * this package there, not under newarch.
 */
const WEBVIEW_JAVA = 'com/reactnativecommunity/webview';

// With concurrency on, the tests overlap. They can, because each compilation works in its own
// temporary directory and they share just the stub classes, built once behind one promise.
describe('the Android sources of react-native-webview, as patched', { concurrency: true }, () => {
  it('compile against the Android, androidx and React Native stubs', async () => {
    const result = await compileAndroidSources();
    assert.ok(result.ok, `${result.step} failed:\n${result.output}`);
  });

  // Each temporary directory is noted here as soon as it exists, so the after hook removes it even
  // when its test fails half-way.
  const copies: string[] = [];

  it("are compiled with what codegen makes of the library's native component and module definitions now", () => {
    const fresh = mkdtempSync(join(tmpdir(), 'android-codegen-'));
    copies.push(fresh);
    runCodegen(join(fresh, 'codegen'));
    // Keys are relative to the root, so two trees in different places compare equal when their
    // Java files have the same names and text.
    const read = (root: string) => new Map(filesUnder(root, /\.java$/).map((f) => [relative(root, f), readFileSync(f, 'utf8')]));
    // Compared as maps so that a stale or missing file is named in the failure.
    assert.deepEqual(read(CODEGEN), read(join(fresh, 'codegen')), "the library's native definitions changed: run npx tsx scripts/java_stubs.ts --codegen");
  });
  after(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A copy of the sources with one file changed by `edit`. */
  function brokenCopy(file: string, edit: (source: string) => string): string[] {
    const dir = mkdtempSync(join(tmpdir(), 'android-broken-'));
    copies.push(dir);
    // The roots keep the order of LIBRARY_ROOTS, as folders 0 and 1. The edit touches a copy, so
    // the installed sources stay intact for the tests running beside it.
    const roots = LIBRARY_ROOTS.map((root, i) => {
      const copy = join(dir, String(i));
      cpSync(root, copy, { recursive: true });
      return copy;
    });
    const path = join(roots[0], WEBVIEW_JAVA, file);
    const source = readFileSync(path, 'utf8');
    const changed = edit(source);
    // An edit whose pattern no longer matches would leave sources that compile, and the case would
    // fail without saying why.
    assert.notEqual(changed, source, `the edit of ${file} changed nothing`);
    writeFileSync(path, changed);
    return roots;
  }

  // Compilation stops at the first step that fails, and Kotlin, which also reads the Java files,
  // runs first. A Java fault with step 'java' must therefore get through the Kotlin step.
  const cases: { fault: string; file: string; edit: (s: string) => string; step: string; message: RegExp }[] = [
    {
      fault: 'a method the web view does not have at our API level',
      file: 'VarnolaBridge.java',
      edit: (s) => s.replace(/(\w+)\.evaluateJavascript\(/, '$1.evaluateJavascriptNow('),
      step: 'java',
      message: /error: cannot find symbol[\s\S]*evaluateJavascriptNow/,
    },
    {
      fault: 'a wrong parameter type',
      file: 'VarnolaBridge.java',
      // Javac words this fault by the number of overloads: incompatible types when loadUrl has one
      // form, no suitable method when it has several.
      edit: (s) => s.replace(/\.loadUrl\([^;]*\);/, '.loadUrl(42);'),
      step: 'java',
      message: /error: (incompatible types: int cannot be converted to String|no suitable method found for loadUrl\(int\))/,
    },
    {
      fault: 'a missing import',
      file: 'RNCWebChromeClient.java',
      edit: (s) => s.replace(/^import android\.webkit\.GeolocationPermissions;\n/m, ''),
      step: 'java',
      message: /error: (cannot find symbol|package GeolocationPermissions does not exist)[\s\S]*GeolocationPermissions/,
    },
    {
      fault: 'a Kotlin call of a setting the web view does not have',
      file: 'RNCWebViewManagerImpl.kt',
      edit: (s) => s.replace(/\.settings\.(\w+)/, '.settings.noSuchSetting'),
      step: 'kotlin',
      message: /error: unresolved reference 'noSuchSetting'/,
    },
  ];
  for (const c of cases)
    it(`fail on ${c.fault}, with the compiler's message`, async () => {
      // The copy is made inside the test, so an edit that changes nothing fails this case alone.
      const result = await compileAndroidSources(brokenCopy(c.file, c.edit));
      assert.equal(result.ok, false);
      assert.equal(result.step, c.step, result.output);
      assert.match(result.output, c.message);
    });
});
