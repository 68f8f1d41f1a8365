// npm run kit:pack: the device's test kit as a package of its own for a web
// team's repository: the device compiled to JavaScript (one CommonJS file),
// its type declarations, its own pages (phone screen, demo service, sample
// images) and a finished web build of each variant, so that nothing of Expo
// runs where it is installed. Writes .device/kit/varnola-device-kit-VERSION.tgz
// (from the cached builds, building only what is missing) and prints its path.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { ensureAppBuild, PROJECT_ROOT } from '../device/app_build';
import { phoneScreenScript, PREBUILT_SCREEN_SCRIPT } from '../device/screen_bundle';

export const KIT_NAME = 'varnola-device-kit';
const OUT = join(PROJECT_ROOT, '.device', 'kit');
const PACKAGE = join(OUT, 'package');
// Left to the installing project's node_modules: the kit hands out their objects (Playwright's pages).
const EXTERNAL = ['playwright-core', 'ws'];
// Never loaded by the packaged device, which serves the phone screen's bundle made here.
const NOT_PACKED = ['esbuild'];

const README = `# ${KIT_NAME}

The Varnola app on a stand-in Android device (real Chromium, driven from Node), for the
end-to-end tests of the web app. Needs Chromium (\`chromium\` on PATH, or \`CHROMIUM_PATH\`).

\`\`\`js
const { test } = require('node:test');
const assert = require('node:assert/strict');
const { withDevice, pageLoaded, eventsOf } = require('${KIT_NAME}');

test('the mobile app page loads with its role', () =>
  withDevice({ entryUrl: 'http://127.0.0.1:8080/mobile-app', reportOnFailure: true }, async (device) => {
    await pageLoaded(device);
    assert.match(device.web.url(), /role=merchant/);
    assert.deepEqual(eventsOf(device, 'resourceError'), []);
  }));
\`\`\`

\`reportOnFailure: true\` prints the device log and the recorded events when the test fails.
`;

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

/** Builds the package and packs it; returns the tarball's path. */
export async function packKit(log: (line: string) => void = () => undefined): Promise<string> {
  const root = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    version: string;
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const builds = { merchant: await ensureAppBuild('merchant', log), customer: await ensureAppBuild('customer', log) };
  rmSync(OUT, { recursive: true, force: true });
  const device = join(PACKAGE, 'device');
  mkdirSync(device, { recursive: true });
  // One file, so that every module's __dirname is device/: the folders below sit beside it.
  await build({
    entryPoints: [join(PROJECT_ROOT, 'device', 'index.ts')],
    outfile: join(device, 'index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: [...EXTERNAL, ...NOT_PACKED],
    alias: { 'varnola-build-settings': join(PROJECT_ROOT, 'src', 'build_settings.defaults.ts') },
    logLevel: 'error',
  });
  cpSync(join(PROJECT_ROOT, 'device', 'phone_screen'), join(device, 'phone_screen'), { recursive: true });
  cpSync(await phoneScreenScript(), join(device, 'phone_screen', basename(PREBUILT_SCREEN_SCRIPT)));
  cpSync(join(PROJECT_ROOT, 'device', 'demo', 'static'), join(device, 'static'), { recursive: true });
  cpSync(join(PROJECT_ROOT, 'device', 'sample_images'), join(device, 'sample_images'), { recursive: true });
  for (const [variant, dir] of Object.entries(builds)) {
    cpSync(dir, join(device, 'app_builds', variant), { recursive: true, filter: (path) => !path.endsWith('.map') });
  }
  // Declarations of what device/index.ts exports, and of the app's types it names.
  const tsconfig = join(OUT, 'tsconfig.json');
  writeFileSync(
    tsconfig,
    JSON.stringify({
      extends: join(PROJECT_ROOT, 'tsconfig.json'),
      compilerOptions: {
        noEmit: false,
        declaration: true,
        emitDeclarationOnly: true,
        rootDir: PROJECT_ROOT,
        outDir: join(PACKAGE, 'types'),
        types: ['node'],
      },
      include: [],
      files: [join(PROJECT_ROOT, 'device', 'index.ts')],
    }),
  );
  run(join(PROJECT_ROOT, 'node_modules', '.bin', 'tsc'), ['-p', tsconfig], PROJECT_ROOT);
  const dependencies = Object.fromEntries(EXTERNAL.map((name) => [name, root.dependencies[name] ?? root.devDependencies[name]]));
  writeFileSync(
    join(PACKAGE, 'package.json'),
    `${JSON.stringify(
      {
        name: KIT_NAME,
        version: root.version,
        description: 'The Varnola app on a stand-in Android device, for end-to-end tests of the web app',
        main: 'device/index.js',
        types: 'types/device/index.d.ts',
        engines: { node: '>=20' },
        dependencies,
      },
      null,
      2,
    )}\n`,
  );
  writeFileSync(join(PACKAGE, 'README.md'), README);
  const tarball = run('npm', ['pack', '--silent', '--pack-destination', OUT], PACKAGE).trim().split('\n').at(-1)!;
  return join(OUT, tarball);
}

if (require.main === module) {
  packKit((line) => console.error(line)).then(
    (tarball) => console.log(tarball),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
