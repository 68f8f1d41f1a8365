// The test kit as a web team gets it: its packed tarball installed into an
// empty project, then a Node test and a TypeScript check run there, with no
// Expo and no sources of the app anywhere in that project.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PROJECT_ROOT } from '../../device/app_build';
import { KIT_NAME, packKit } from '../../scripts/kit_pack';

const WEB_TEAM_TEST = `
const assert = require('node:assert/strict');
const { test } = require('node:test');
const { withDevice, pageLoaded, eventsOf } = require('${KIT_NAME}');

test('the app loads the mobile app page from the packaged build', async () => {
  const progress = [];
  await withDevice({ variant: 'customer', log: (line) => progress.push(line) }, async (device) => {
    await pageLoaded(device);
    assert.equal(await device.web.locator('#role').textContent(), 'customer');
    assert.equal(eventsOf(device, 'appTitle')[0].title, 'Varnola');
  });
  assert.deepEqual(progress.filter((line) => /Building/.test(line)), []);
});

test('a failed test reports the device log and the events, and fails with its own error', async () => {
  let report = '';
  await assert.rejects(
    withDevice({ reportOnFailure: (text) => (report = text) }, async (device) => {
      await pageLoaded(device);
      throw new Error('the order list is empty');
    }),
    /the order list is empty/,
  );
  assert.match(report, /The test failed on the device: the order list is empty/);
  assert.match(report, /page finished.*\\/mobile-app\\?role=merchant/);
  assert.match(report, /"type":"pageFinished"/);
});
`;

// Strict TypeScript against the kit's declarations: the narrowed event's fields and Playwright's page.
const WEB_TEAM_TYPES = `
import { eventsOf, withDevice, type DeviceEventOf } from '${KIT_NAME}';
export const loads: Promise<void> = withDevice({ reportOnFailure: true }, async (device) => {
  const first: DeviceEventOf<'loadUrl'> | undefined = eventsOf(device, 'loadUrl')[0];
  const url: string = device.web.url() + (first?.url ?? '');
  void url;
});
// @ts-expect-error an event type the device never records
eventsOf({} as never, 'noSuchEvent');
`;

function run(command: string, args: string[], cwd: string) {
  // As from a terminal of the web team's: not as a child of this test runner, nor with tsx loaded.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
  delete env.NODE_TEST_CONTEXT;
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

describe('the packaged test kit', () => {
  it('installs into an empty project and runs its tests there, typed, from its own builds', async () => {
    const tarball = await packKit();
    const project = mkdtempSync(join(tmpdir(), 'varnola-web-team-'));
    try {
      writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'web-team', private: true }));
      // The kit's dependencies are the ones this repository installed: from npm's cache.
      run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', tarball], project);
      assert.ok(!existsSync(join(project, 'node_modules', 'expo')));
      writeFileSync(join(project, 'device.test.js'), WEB_TEAM_TEST);
      writeFileSync(join(project, 'types.ts'), WEB_TEAM_TYPES);
      writeFileSync(
        join(project, 'tsconfig.json'),
        JSON.stringify({
          compilerOptions: { strict: true, noEmit: true, module: 'commonjs', target: 'es2022', types: ['node'], skipLibCheck: true },
          files: ['types.ts'],
        }),
      );
      // Node's types come from this repository: the web team has its own.
      run(
        join(PROJECT_ROOT, 'node_modules', '.bin', 'tsc'),
        ['-p', 'tsconfig.json', '--typeRoots', join(PROJECT_ROOT, 'node_modules', '@types')],
        project,
      );
      const output = run(process.execPath, ['--test', 'device.test.js'], project);
      assert.match(output, /# pass 2\n/);
      assert.match(output, /# fail 0\n/);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
