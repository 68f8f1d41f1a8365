// The app served by Metro's development server instead of a finished build,
// for `--watch`: an edit of the app's code reaches the running app as a fast
// refresh over Metro's HMR socket, keeping the app and its web view; a change
// Metro cannot refresh makes the app page reload itself, which starts the app
// afresh on the device. Metro listens on a private port of 127.0.0.1; the
// device's server proxies the app's page, its bundle and Metro's sockets
// behind its own checks (Host, Origin, secret), so the phone screen reaches
// Metro only through them.
import { spawn } from 'node:child_process';
import { cpSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import { killGroup, PROJECT_ROOT, type Variant } from './app_build';
import { freePort } from './devtools_proxy';

/** Metro's sockets the app opens on its own page's host: HMR updates, and reload commands. */
const DEV_SOCKETS = ['/hot', '/message'];
const START_TIMEOUT_MS = 180_000;

export interface DevServer {
  readonly port: number;
  /** Serves a request of the app's page or files (the app page itself is `/app`). */
  request(request: IncomingMessage, response: ServerResponse, path: string): void;
  /** Whether `path` is one of Metro's sockets. */
  servesSocket(path: string): boolean;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

function devEnvironment(variant: Variant): NodeJS.ProcessEnv {
  // CI makes Metro stop watching; the entry URL comes from the device, as for a build.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APP_VARIANT: variant,
    VARNOLA_RELEASE: '0',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    BROWSER: 'none',
  };
  delete env.CI;
  delete env.VARNOLA_ENTRY_URL;
  return env;
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: '127.0.0.1', port, path, headers: { accept: 'text/html,*/*' } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** What Metro needs of the repository to serve the app (node_modules is linked, not copied). */
const APP_SOURCES = ['index.ts', 'app.config.ts', 'metro.config.js', 'package.json', 'tsconfig.json', 'src'];

/**
 * A copy of the app's sources in `folder` for Metro to serve, so that edits
 * can be tried (benchmarks, tests) without touching the repository's files.
 */
export function copyAppSources(folder: string): string {
  for (const name of APP_SOURCES) cpSync(join(PROJECT_ROOT, name), join(folder, name), { recursive: true });
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(folder, 'node_modules'), 'dir');
  return folder;
}

/** Headers for Metro: its own host and origin, so that its checks see a local client. */
function forwardedHeaders(request: IncomingMessage, port: number): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === 'cookie') continue;
    headers[name] = value;
  }
  headers.host = `127.0.0.1:${port}`;
  if (headers.origin !== undefined) headers.origin = `http://127.0.0.1:${port}`;
  delete headers.referer;
  return headers;
}

/** The port Expo says its server listens on, in its own output. */
const LISTENING = /^Waiting on https?:\/\/[^\s/]+:(\d+)/;

/**
 * Starts Metro for `variant` and waits until it has bundled the app once (so
 * that the first start and each later one are quick); `log` gets Metro's output.
 * `port` is the one Metro is to listen on, by default one free now.
 */
export async function startDevServer(
  variant: Variant,
  log: (line: string) => void,
  signal?: AbortSignal,
  projectRoot: string = PROJECT_ROOT,
  port?: number,
): Promise<DevServer> {
  let expoCli: string;
  try {
    expoCli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  } catch {
    // The packaged kit has finished builds and no sources.
    throw new Error(`Fast refresh serves the app's sources with Expo's Metro, and ${projectRoot} has no Expo installed`);
  }
  port ??= await freePort();
  const child = spawn(process.execPath, [expoCli, 'start', '--port', String(port), '--localhost'], {
    cwd: projectRoot,
    env: devEnvironment(variant),
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: ended with its workers, and not reached by the terminal's Ctrl-C.
    detached: true,
  });
  let exited = false;
  const stop = () => {
    if (!exited) killGroup(child.pid);
  };
  process.prependListener('exit', stop);
  const gone = new Promise<void>((resolve) => child.on('exit', () => ((exited = true), resolve())));
  let pending = '';
  let appLog = false;
  // The port was free when it was picked, and another program may have taken
  // it since: nothing on it is asked anything before Metro says it listens there.
  let listening: number | null = null;
  const output = (chunk: Buffer) => {
    const lines = (pending + chunk.toString('utf8')).split('\n');
    pending = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.replace(/\x1b\[[0-9;]*m/g, '').trimEnd();
      const announced = LISTENING.exec(line);
      if (announced) listening ??= Number(announced[1]);
      // The app's console, which Metro's client forwards, is the device log's (--log): left out here.
      if (/^Web\s+(LOG|WARN|INFO|DEBUG)\b/.test(line)) appLog = true;
      else if (/^(Web\s|Starting|Waiting|Logs )/.test(line)) appLog = false;
      // A failed transform comes with the parser's own stack: its message and code frame are enough.
      if (appLog || line.trim() === '' || /^\s+at /.test(line)) continue;
      log(`Metro: ${line}`);
    }
  };
  child.stdout.on('data', output);
  child.stderr.on('data', output);
  const close = async () => {
    process.off('exit', stop);
    stop();
    await gone;
  };
  // A stop while starting ends Metro at once; the waits below then fail.
  const onAbort = () => void close();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const started = Date.now();
    let page: { status: number; body: string } | null = null;
    while (page?.status !== 200) {
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Stopped');
      if (exited) throw new Error("Metro's development server exited while starting; its output is above");
      if (Date.now() - started > START_TIMEOUT_MS) throw new Error(`Metro's development server did not start within ${START_TIMEOUT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (listening === null) continue;
      if (listening !== port) throw new Error(`Metro's development server listens on port ${listening}, not on ${port}`);
      page = await get(port, '/').catch(() => null);
    }
    const bundle = /<script src="([^"]+\.bundle\?[^"]+)"/.exec(page.body)?.[1];
    if (bundle === undefined) throw new Error("Metro's page names no bundle of the app");
    const first = await get(port, bundle);
    if (first.status !== 200) throw new Error(`Metro could not bundle the app:\n${first.body.slice(0, 4000)}`);
  } catch (error) {
    await close();
    if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Stopped');
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }

  return {
    port,
    request: (request, response, path) => {
      // The app page is Metro's own page; everything else goes as asked, without the device's secret.
      const asked = new URL(request.url ?? '/', 'http://device');
      asked.searchParams.delete('token');
      const target = path === '/app' || path === '/app/' ? '/' : `${asked.pathname}${asked.search}`;
      const upstream = httpRequest(
        { host: '127.0.0.1', port, method: request.method, path: target, headers: forwardedHeaders(request, port) },
        (answer) => {
          for (const [name, value] of Object.entries(answer.headers)) {
            // The device's own framing and isolation headers stay as the guard set them.
            if (value !== undefined && !/^(access-control-|content-security-policy|x-frame-options|cross-origin-)/i.test(name)) {
              response.setHeader(name, value);
            }
          }
          response.writeHead(answer.statusCode ?? 502);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => {
        if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
        response.end("Metro's development server is not answering");
      });
      request.pipe(upstream);
    },
    servesSocket: (path) => DEV_SOCKETS.includes(path),
    upgrade: (request, socket, head) => {
      const upstream = connect(port, '127.0.0.1', () => {
        const headers = forwardedHeaders(request, port);
        const lines = [`${request.method} ${request.url} HTTP/1.1`];
        for (const [name, value] of Object.entries(headers)) for (const one of [value].flat()) lines.push(`${name}: ${one}`);
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (head.length) upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      const end = () => {
        upstream.destroy();
        socket.destroy();
      };
      upstream.on('error', end);
      socket.on('error', end);
      upstream.on('close', end);
      socket.on('close', end);
    },
    close,
  };
}
