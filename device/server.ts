// The device's own HTTP server on 127.0.0.1: the phone screen page, the app's
// web build, the picker's images, and the two sockets (phone screen, app).
// Every request and upgrade passes the request guard first. The phone
// screen's script is bundled from its TypeScript as the server starts, and
// written into the page with its stylesheet.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { APP_STREAM_PATH, streamNameOf } from '../src/platform/device/app_stream';
import { APP_SOCKET_PATH } from '../src/platform/device/protocol';
import type { DevServer } from './dev_server';
import { SCREEN_SOCKET_PATH } from './phone_screen/protocol';
import type { RequestGuard } from './request_guard';
import { phoneScreenScript } from './screen_bundle';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface DeviceServerOptions {
  readonly port: number;
  readonly guard: RequestGuard;
  /** The app's web build, asked for each request: it may change while the server runs. */
  readonly appBuildDir: () => string;
  /** Metro's development server, when it serves the app instead of a build (fast refresh). */
  readonly devServer?: () => DevServer | null;
  readonly imagePath: (name: string) => string | null;
  readonly onScreen: (socket: WebSocket) => void;
  /** An app's socket, with the name it gives its stream (null: none). */
  readonly onApp: (socket: WebSocket, streamName: string | null) => void;
  /** An app's stream of what the device sends it, an answer held open, by the name the app gave it. */
  readonly onStream: (response: ServerResponse, streamName: string | null) => void;
}

/** Asked again of the device before every use: its pages, and whatever of a build may change under the same name. */
const REVALIDATED = 'no-cache';
/**
 * A file of the app's build whose name holds a hash of its contents: the same
 * name never serves other contents, so the browser keeps it without asking,
 * and keeps the code V8 compiled from it beside it.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Whether a build's file (its path in the build) is one the export named by a
 * hash of its contents. Not its source map, which shares the name: the hash is
 * of the code alone, and sources that differ only in comments or layout give
 * the same code with another map.
 */
function isContentHashed(buildPath: string): boolean {
  return /^\/_expo\/static\/.*-[0-9a-f]{32}\.(js|css)$/.test(buildPath);
}

/**
 * The phone screen's page with its stylesheet and script written into it:
 * one answer instead of three, so that its script (which opens the screen's
 * socket, and on that the app) runs as soon as the page arrives.
 */
function phoneScreenPage(screenDir: string, screenScript: string): string {
  const page = readFileSync(join(screenDir, 'index.html'), 'utf8');
  // Escaped so that neither can end the element it is written into.
  const style = readFileSync(join(screenDir, 'screen.css'), 'utf8').replace(/<\/(style)/gi, '<\\/$1');
  const script = readFileSync(screenScript, 'utf8').replace(/<\/(script)/gi, '<\\/$1');
  const inlined = page
    .replace('<link rel="stylesheet" href="/phone/screen.css" />', () => `<style>\n${style}</style>`)
    .replace('<script src="/phone/screen.js"></script>', () => `<script>\n${script}</script>`);
  if (inlined.includes('/phone/screen.')) throw new Error("The phone screen's page no longer names its stylesheet and script as the device expects");
  return inlined;
}

function sendFile(response: ServerResponse, path: string | null, cacheControl = REVALIDATED): void {
  if (!path || !existsSync(path) || !statSync(path).isFile()) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  response.writeHead(200, { 'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', 'cache-control': cacheControl });
  createReadStream(path)
    .on('error', () => response.destroy())
    .pipe(response);
}

/** The decoded path of a request, or null when its escapes are malformed ("/%", "/%zz"). */
function requestPath(request: IncomingMessage): string | null {
  try {
    return decodeURIComponent(new URL(request.url ?? '/', 'http://device').pathname);
  } catch {
    return null;
  }
}

/** A path under `root`, or null when the request tries to leave it. */
function inside(root: string, wanted: string): string | null {
  const path = resolve(root, '.' + normalize('/' + wanted));
  return path === resolve(root) || path.startsWith(resolve(root) + sep) ? path : null;
}

/** The app page is framed by the phone screen, a page of this same server, and by nobody else. */
function allowFramingBySelf(response: ServerResponse): void {
  response.setHeader('content-security-policy', "frame-ancestors 'self'");
  response.setHeader('x-frame-options', 'SAMEORIGIN');
}

export interface DeviceServer {
  /** The phone screen's address, with the run's secret. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const screenDir = join(__dirname, 'phone_screen');
  const screenScript = await phoneScreenScript();
  const screenPage = phoneScreenPage(screenDir, screenScript);
  const serve = (request: IncomingMessage, response: ServerResponse): void => {
    const appBuildDir = options.appBuildDir();
    const path = requestPath(request);
    if (path === null) return void response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
    if (path === '/') return void response.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': REVALIDATED }).end(screenPage);
    if (path === '/favicon.ico') return void response.writeHead(204).end();
    if (path === APP_STREAM_PATH) {
      // Like the sockets, only for the device's own pages: a POST from one of them carries their Origin.
      if (request.method !== 'POST' || request.headers.origin?.toLowerCase() !== `http://${request.headers.host?.toLowerCase()}`)
        return void response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return options.onStream(response, streamNameOf(request.url ?? ''));
    }
    if (path.startsWith('/images/')) return sendFile(response, options.imagePath(path.slice('/images/'.length)));
    const devServer = options.devServer?.();
    if (devServer) {
      if (path === '/app' || path === '/app/') allowFramingBySelf(response);
      return devServer.request(request, response, path);
    }
    if (path === '/app' || path === '/app/') {
      allowFramingBySelf(response);
      return sendFile(response, join(appBuildDir, 'index.html'));
    }
    return sendFile(response, inside(appBuildDir, path), isContentHashed(path) ? IMMUTABLE : REVALIDATED);
  };
  const server = createServer(
    options.guard.requests((request, response) => {
      // Whatever a request holds, the device goes on serving the others.
      try {
        serve(request, response);
      } catch {
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end();
      }
    }),
  );
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on(
    'upgrade',
    options.guard.upgrades((request, socket, head) => {
      const path = requestPath(request);
      const devServer = options.devServer?.();
      if (devServer && path !== null && devServer.servesSocket(path)) return devServer.upgrade(request, socket, head);
      if (path !== SCREEN_SOCKET_PATH && path !== APP_SOCKET_PATH) {
        socket.destroy();
        return;
      }
      sockets.handleUpgrade(request, socket, head, (ws) =>
        path === APP_SOCKET_PATH ? options.onApp(ws, streamNameOf(request.url ?? '')) : options.onScreen(ws),
      );
    }),
  );
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: options.guard.addressOf(port),
    port,
    close: () =>
      new Promise<void>((resolveClose) => {
        // Upgraded sockets are no longer the HTTP server's: end them first.
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
