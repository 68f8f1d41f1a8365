// DevTools for the web content at one address for the life of the device.
// Every start of the app ("Open again", clearing its data, a rebuild) makes a
// new page, a new DevTools target with a new id, so an address of the browser's
// own DevTools port dies with each start. This server stands in front of that
// port (a private one, never printed): its list holds only the app's current
// web view, under a fixed id, and a DevTools window connected to it is
// disconnected when the app starts again, so that reconnecting at the same
// address reaches the new page. Neither the phone screen's page nor the
// browser target is served, and every request and upgrade passes the device's
// request guard: its host names, its secret (the frontend's address carries
// it, then its cookie) and, for the socket, the frontend's own origin.
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { RequestGuard } from './request_guard';

/** The id the web content's page has behind the proxy, whichever page the app shows. */
const TARGET_ID = 'web-content';
const TARGET_PATH = `/devtools/page/${TARGET_ID}`;

export interface DevToolsTarget {
  /** The DevTools target id of the web view's page in the web content's browser. */
  readonly targetId: string;
}

export interface DevToolsProxyOptions {
  /** The port of 127.0.0.1 to serve on (0: any free port). */
  readonly port: number;
  readonly guard: RequestGuard;
  /** The browser's own DevTools port now; null while the browser is not there. */
  readonly upstreamPort: () => number | null;
  /** The web view the app shows now, if any. */
  readonly target: () => DevToolsTarget | null;
}

export interface DevToolsProxy {
  readonly port: number;
  /** The DevTools frontend connected to the web content: the same address across app starts. */
  readonly frontendUrl: string;
  /** The app shows another page: DevTools connected to the old one are disconnected, to reconnect. */
  targetChanged(): void;
  close(): Promise<void>;
}

/** A port of 127.0.0.1 that is free now: another program may take it before the caller binds it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function fetchJson(port: number, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch (error) {
          reject(error as Error);
        }
      });
    }).on('error', reject);
  });
}

/** Chromium's last message to a client whose page closed. */
function isDetached(data: RawData): boolean {
  const text = Buffer.isBuffer(data) && data.length < 512 ? data.toString('utf8') : '';
  return text.startsWith('{"method":"Inspector.detached"');
}

function sendJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(value, null, 2));
}

export async function startDevToolsProxy(options: DevToolsProxyOptions): Promise<DevToolsProxy> {
  const { upstreamPort, guard } = options;
  let port = options.port;
  const address = () => `127.0.0.1:${port}${TARGET_PATH}`;
  // The page's secret becomes the cookie its socket (at `ws`) carries.
  const frontendUrl = () => `${guard.addressOf(port, '/devtools/inspector.html')}&ws=${address()}`;

  const list = async () => {
    const target = options.target();
    const upstream = upstreamPort();
    if (!target || upstream === null) return [];
    const pages = (await fetchJson(upstream, '/json/list')) as { id: string; title?: string; url?: string }[];
    const page = pages.find((candidate) => candidate.id === target.targetId);
    if (!page) return [];
    return [
      {
        description: 'The web content of the app',
        devtoolsFrontendUrl: frontendUrl(),
        id: TARGET_ID,
        title: page.title ?? '',
        type: 'page',
        url: page.url ?? '',
        webSocketDebuggerUrl: guard.addressOf(port, TARGET_PATH).replace(/^http:/, 'ws:'),
      },
    ];
  };

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://device').pathname;
    if (request.method !== 'GET') return void response.writeHead(405, { 'content-type': 'text/plain' }).end('Method not allowed\n');
    if (path === '/json' || path === '/json/' || path === '/json/list') return sendJson(response, await list());
    const upstream = upstreamPort();
    const unavailable = () => response.writeHead(502, { 'content-type': 'text/plain' }).end('DevTools is not available\n');
    if (upstream === null) return void unavailable();
    if (path === '/json/version') {
      // Without the browser target's address: only the web content is served.
      const { webSocketDebuggerUrl: _browser, ...version } = (await fetchJson(upstream, '/json/version')) as Record<string, unknown>;
      return sendJson(response, version);
    }
    if (path.startsWith('/devtools/') && !path.startsWith('/devtools/page/') && !path.startsWith('/devtools/browser/')) {
      // The DevTools frontend the browser ships, as its own port serves it.
      get({ host: '127.0.0.1', port: upstream, path: request.url }, (file) => {
        const headers: Record<string, string> = {};
        for (const name of ['content-type', 'content-length', 'cache-control']) {
          const value = file.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        response.writeHead(file.statusCode ?? 502, headers);
        file.pipe(response);
      }).on('error', unavailable);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
  };

  const server = createServer(
    guard.requests((request, response) => {
      serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
        response.end();
      });
    }),
  );

  const clients = new Set<WebSocket>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  const upgrade = guard.upgrades((request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://device').pathname;
    const target = options.target();
    const upstreamAt = upstreamPort();
    if (path !== TARGET_PATH || !target || upstreamAt === null) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      clients.add(client);
      const upstream = new WebSocket(`ws://127.0.0.1:${upstreamAt}/devtools/page/${target.targetId}`, { maxPayload: 256 * 1024 * 1024 });
      const waiting: [RawData, boolean][] = [];
      client.on('message', (data, isBinary) => {
        if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
        else waiting.push([data, isBinary]);
      });
      upstream.on('open', () => {
        for (const [data, isBinary] of waiting.splice(0)) upstream.send(data, { binary: isBinary });
      });
      upstream.on('message', (data, isBinary) => {
        // Told that its page is gone, DevTools closes its own window; a restart of the app
        // closes the page, so DevTools is only disconnected (and reconnects at this address).
        if (!isBinary && isDetached(data)) return;
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
      });
      const end = () => {
        clients.delete(client);
        client.close();
        upstream.terminate();
      };
      upstream.on('close', end);
      upstream.on('error', end);
      client.on('close', end);
      client.on('error', end);
    });
  });
  server.on('upgrade', upgrade);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    frontendUrl: frontendUrl(),
    targetChanged: () => {
      for (const client of clients) client.close(1001, 'The app started again');
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are no longer the HTTP server's: end them first.
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
