// The device's bundles of its page scripts (the phone screen's), kept between
// starts: reused while every file they were made from is unchanged, made
// again as soon as one is (no device needed).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { bundledScript } from '../../device/screen_bundle';

describe("the device's bundle of a page script", () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnola-bundle-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is made again when the script or a file it imports changed, and reused otherwise', async () => {
    const write = (name: string, text: string) => writeFileSync(join(dir, name), text);
    write('entry.ts', "import { word } from './word';\nconst shown: string = word;\nconsole.log(shown);\n");
    write('word.ts', "export const word = 'first';\n");
    const script = { entry: join(dir, 'entry.ts'), outDir: join(dir, 'out'), name: 'entry' };
    // Each bundle is a new file put in place whole: its inode tells one bundling from another.
    const bundled = async () => {
      const path = await bundledScript(script);
      return { text: readFileSync(path, 'utf8'), inode: statSync(path).ino };
    };

    const first = await bundled();
    assert.match(first.text, /"first"/);
    assert.doesNotMatch(first.text, /: string/, 'the TypeScript was not compiled');
    assert.equal((await bundled()).inode, first.inode, 'bundled again with nothing changed');

    write('word.ts', "export const word = 'second';\n");
    const second = await bundled();
    assert.match(second.text, /"second"/, 'a stale bundle after an import changed');

    write('entry.ts', "import { word } from './word';\nconsole.log(word, 'third');\n");
    assert.match((await bundled()).text, /"third"/, 'a stale bundle after the script changed');
  });
});
