// Where the device serves the app from: a build of it (made or found in the
// cache), or Metro's development server with fast refresh, which can be
// started afresh when its settings change. Either starts at once and goes on
// while the browsers start; the server has no app to serve before then.
import { ensureAppBuild, type Variant } from '../app_build';
import { startDevServer, type DevServer } from '../dev_server';
import type { Cleanups } from './cleanups';

export interface AppSourceOptions {
  readonly variant: Variant;
  /** Metro instead of a build; with a project root, Metro serves that copy of the sources. */
  readonly fastRefresh?: boolean | { readonly projectRoot: string };
  readonly log: (line: string) => void;
  readonly signal?: AbortSignal;
}

export class AppSource {
  private server: DevServer | null = null;
  /** The build's folder ('' with Metro), once it is there. */
  readonly ready: Promise<string>;
  private readonly projectRoot: string | undefined;

  constructor(
    private readonly options: AppSourceOptions,
    cleanups: Cleanups,
  ) {
    const { variant, log, signal, fastRefresh } = options;
    this.projectRoot = typeof fastRefresh === 'object' ? fastRefresh.projectRoot : undefined;
    this.ready = fastRefresh
      ? startDevServer(variant, log, signal, this.projectRoot).then((started) => {
          this.server = started;
          cleanups.push(() => this.server?.close());
          return '';
        })
      : ensureAppBuild(variant, log, signal);
    this.ready.catch(() => undefined); // awaited with the rest of the start; only marked as handled here
  }

  get devServer(): DevServer | null {
    return this.server;
  }

  /** Starts Metro afresh (its settings changed); the app is then to be started again. */
  async restartDevServer(): Promise<void> {
    if (!this.server) throw new Error('The device serves a build of the app, not a development server (fastRefresh)');
    const next = await startDevServer(this.options.variant, this.options.log, undefined, this.projectRoot);
    const previous = this.server;
    this.server = next;
    await previous.close();
  }
}
