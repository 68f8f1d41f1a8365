// `--watch` with fast refresh: from saving an edit of a screen of the app to
// the phone screen drawing it, with the app and its web view kept. Metro
// serves a copy of the app's sources, which each round edits (the shell's
// style), so the repository's files are never touched.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyAppSources } from '../device/dev_server';
import { launchDevice, pageLoaded } from '../device/index';

export const FAST_REFRESH_TARGET_MS = 1500;
const SHELL_VIEW = join('src', 'features', 'shared', 'mobile_app_shell', 'mobile_app_shell.tsx');
const SCAFFOLD_STYLE = 'scaffold: { flex: 1, ';

/** The shell's view with the scaffold drawn at `opacity`: a change the phone screen shows. */
export function editedShellView(source: string, opacity: number): string {
  if (!source.includes(SCAFFOLD_STYLE)) throw new Error(`${SHELL_VIEW} no longer has "${SCAFFOLD_STYLE}"`);
  return source.replace(SCAFFOLD_STYLE, `${SCAFFOLD_STYLE}opacity: ${opacity}, `);
}

export interface FastRefreshResult {
  readonly refreshMs: number[];
  /** Whether every round kept the app (no new start) and its web view's page (no reload). */
  readonly kept: boolean;
}

export async function runFastRefreshBenchmark(rounds = 7): Promise<FastRefreshResult> {
  const project = copyAppSources(mkdtempSync(join(tmpdir(), 'varnola-refresh-bench-')));
  try {
    const device = await launchDevice({ fastRefresh: { projectRoot: project } });
    try {
      await pageLoaded(device);
      const starts = () => device.events.filter((event) => event.type === 'launchScreenHidden').length;
      const startsBefore = starts();
      const page = device.web;
      await page.evaluate(() => ((window as { keptMark?: boolean }).keptMark = true));
      const file = join(project, SHELL_VIEW);
      const original = readFileSync(file, 'utf8');
      const refreshMs: number[] = [];
      for (let round = 1; round <= rounds; round++) {
        const opacity = 1 - round / 1000;
        const saved = performance.now();
        writeFileSync(file, editedShellView(original, opacity));
        await device.screen.waitForFunction(
          (wanted) => {
            const shell = document.querySelector('iframe')?.contentDocument?.querySelector('[data-testid="mobile-app-shell"]');
            return !!shell && getComputedStyle(shell).opacity === String(wanted);
          },
          opacity,
          { polling: 'raf', timeout: 30_000 },
        );
        refreshMs.push(performance.now() - saved);
      }
      const marked = await page.evaluate(() => (window as { keptMark?: boolean }).keptMark === true).catch(() => false);
      return { refreshMs, kept: marked && device.web === page && starts() === startsBefore };
    } finally {
      await device.close();
    }
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}
