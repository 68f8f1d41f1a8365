// The device's own temporary folder (browser profiles, Playwright's files, a
// fresh data folder). It goes at close(), and also when the process is made
// to exit before close() (a second Ctrl-C); once the browsers run, the exit
// hook moves behind Playwright's own, so that the browsers are ended first.
import { rmSync } from 'node:fs';
import { ownedTemporaryFolder } from '../folders';
import type { Cleanups } from './cleanups';

export interface TemporaryFolder {
  readonly dir: string;
  /** Runs the exit hook after those registered so far (Playwright's, once a browser started). */
  moveExitHookLast(): void;
}

export function claimTemporaryFolder(cleanups: Cleanups): TemporaryFolder {
  const dir = ownedTemporaryFolder();
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  process.on('exit', remove);
  cleanups.push(() => {
    process.off('exit', remove);
    remove();
  });
  return { dir, moveExitHookLast: () => process.off('exit', remove).on('exit', remove) };
}
