// The native change to react-native-webview is applied by patch-package on
// install. Its Java is not compiled here (no Android SDK): these tests check
// that the patch is applied to the pinned version and that the Java parses.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = join(__dirname, '..', '..');
const WEBVIEW = join(ROOT, 'node_modules', 'react-native-webview');
const JAVA = join(WEBVIEW, 'android', 'src');
const read = (path: string) => readFileSync(join(JAVA, path), 'utf8');

describe('the react-native-webview patch', () => {
  it('is for the pinned version', () => {
    const version = JSON.parse(readFileSync(join(WEBVIEW, 'package.json'), 'utf8')).version;
    assert.equal(version, '13.16.1');
    assert.ok(readFileSync(join(ROOT, 'patches', `react-native-webview+${version}.patch`), 'utf8').includes('VarnolaBridge'));
  });

  it('is applied: prompts and file choosers go to JavaScript, and unanswered navigations are blocked', () => {
    const chrome = read('main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java');
    assert.match(chrome, /VarnolaBridge\.reportGeolocationPrompt\(this\.mWebView, origin, callback\)/);
    assert.match(chrome, /return VarnolaBridge\.reportFileChooser\(this\.mWebView, filePathCallback, fileChooserParams\)/);
    const client = read('main/java/com/reactnativecommunity/webview/RNCWebViewClient.java');
    const timeout = client.slice(client.indexOf('> SHOULD_OVERRIDE_URL_LOADING_TIMEOUT'), client.indexOf('lockObject.wait('));
    assert.match(timeout, /return true;/);
    const spec = readFileSync(join(WEBVIEW, 'src', 'NativeRNCWebViewModule.ts'), 'utf8');
    assert.match(spec, /answerGeolocationPrompt\(token: string, allow: boolean\): void;/);
    assert.match(spec, /answerFileChooser\(token: string, uris: ReadonlyArray<string>\): void;/);
  });

  for (const file of [
    'main/java/com/reactnativecommunity/webview/VarnolaBridge.java',
    'main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
    'main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    'newarch/com/reactnativecommunity/webview/RNCWebViewModule.java',
    'oldarch/com/reactnativecommunity/webview/RNCWebViewModule.java',
  ]) {
    it(`leaves ${file.split('/').pop()} (${file.split('/')[0]}) parseable Java`, async () => {
      // java-parser is an ES module only.
      const { parse } = (await import('java-parser')) as { parse(text: string): unknown };
      assert.doesNotThrow(() => parse(read(file)));
    });
  }
});
