// The cycle check finds a cycle that closes only through the web realisation,
// which the Android graph, where the .android file wins, does not have.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = join(__dirname, '..', '..');

describe('the cycle check', () => {
  it('finds a cycle through the web realisation that the Android graph does not have', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnola-cycle-'));
    try {
      writeFileSync(join(dir, 'index.android.ts'), 'export const platform = 1;\n');
      writeFileSync(join(dir, 'index.web.ts'), "import { connection } from './connection';\nexport const platform = connection;\n");
      writeFileSync(join(dir, 'connection.ts'), "import { platform } from './index';\nexport const connection = platform;\n");
      // Both graphs at once: each run is mostly dependency-cruiser starting up.
      const cruise = (config: string) =>
        new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
          const bin = join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
          execFile(process.execPath, [bin, '--config', config, '--output-type', 'err', dir], { cwd: ROOT }, (error, stdout, stderr) =>
            resolve({ status: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
          );
        });
      const [android, web] = await Promise.all([cruise('.dependency-cruiser.cjs'), cruise('.dependency-cruiser.web.cjs')]);
      assert.equal(android.status, 0, android.stdout + android.stderr);
      assert.notEqual(web.status, 0);
      assert.match(web.stdout, /no-circular/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
