// Which temporary folders a starting device removes: those of devices that
// are gone, and those their browsers made again after that, once left alone.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sweepTemporaryFolders } from '../../device/folders';

const HOUR_AGO = new Date(Date.now() - 3_600_000);

describe("a device's start", () => {
  it('removes the temporary folders of gone devices and unowned ones left alone, and nothing else', () => {
    const parent = mkdtempSync(join(tmpdir(), 'varnola-sweep-test-'));
    try {
      // The id of a process that has exited.
      const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
      const outside = mkdtempSync(join(tmpdir(), 'varnola-sweep-target-'));
      const folders: [name: string, owner: string | null, left: 'now' | 'an hour ago', swept: boolean][] = [
        ['varnola-device-gone', gone, 'now', true],
        ['varnola-device-running', String(process.pid), 'an hour ago', false],
        // Made again by a browser of a killed device after the sweep.
        ['varnola-device-remade', null, 'an hour ago', true],
        // Being made now: its owner is written a moment later.
        ['varnola-device-new', null, 'now', false],
        ['varnola-device-unreadable', 'x', 'an hour ago', true],
        ['another-tool-gone', gone, 'an hour ago', false],
      ];
      for (const [name, owner, left] of folders) {
        const folder = join(parent, name);
        mkdirSync(join(folder, 'screen-profile'), { recursive: true });
        if (owner !== null) writeFileSync(join(folder, '.owner'), owner);
        if (left !== 'now') utimesSync(folder, HOUR_AGO, HOUR_AGO);
      }
      // A link to a folder elsewhere that names no owner either: neither is removed.
      symlinkSync(outside, join(parent, 'varnola-device-link'));
      utimesSync(outside, HOUR_AGO, HOUR_AGO);

      sweepTemporaryFolders(parent);
      for (const [name, , left, swept] of folders) assert.equal(!existsSync(join(parent, name)), swept, `${name}, left ${left}`);
      assert.ok(existsSync(join(parent, 'varnola-device-link')) && existsSync(outside));
      rmSync(outside, { recursive: true, force: true });
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
