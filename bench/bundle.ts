// Bundling a benchmark entry as the app is bundled, for Chromium or the Hermes VM.
import { join } from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

export const ROOT = join(__dirname, '..');
export const HERMES = join(ROOT, 'node_modules', 'hermes-engine-cli', process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin', 'hermes');

/** `entry` (a file in bench/) as one script, with the default build settings. */
export function bundleEntry(entry: string, target?: string): string {
  return buildSync({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target,
    logLevel: 'error',
    alias: { 'varnola-build-settings': join(ROOT, 'src', 'build_settings.defaults.ts') },
  }).outputFiles[0].text;
}

/** `entry` as one script this Hermes runs: async functions become generators, and classes, which it lacks, are lowered as Metro's Babel preset does for the app. */
export function bundleEntryForHermes(entry: string): string {
  const bundled = bundleEntry(entry, 'es2016');
  return transformSync(bundled, { babelrc: false, configFile: false, plugins: ['@babel/plugin-transform-classes'] })!.code!;
}
