// The one check in front of every HTTP request and WebSocket upgrade of the
// device's own servers. The device runs beside the developer's everyday
// browser, so any web page can send requests to its loopback port: a
// rebinding page names its own host (resolved to 127.0.0.1) and a matching
// Origin, a page of another site frames the phone screen. A request is served
// only when it
//  - names the server by its loopback address (`Host` 127.0.0.1, localhost or
//    [::1] with the port it arrived on) or by the phone screen's own name
//    (PHONE_SCREEN_HOST, without a port), else 421;
//  - carries the run's secret: `?token=` in the printed address, then the
//    HttpOnly, SameSite=Strict cookie that first response sets, so the phone
//    screen's frame, scripts, images and sockets carry it too (the phone
//    screen's own browser is given that cookie, not the address); else 403;
//  - for an upgrade, comes from a page of that same address (`Origin`), else 403.
// Every response forbids framing by default (the server loosens it for the
// one page it frames itself) and being read by pages of other origins.
// Whatever else the device serves for its own pages goes through this guard.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface Refusal {
  readonly status: 403 | 421;
  /** One line, for whoever reads the answer. */
  readonly reason: string;
}

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface RequestGuard {
  /** The run's secret (URL-safe). */
  readonly secret: string;
  /** The address of the server's page `path` that carries the secret, as printed for the user. */
  addressOf(port: number, path?: string): string;
  /**
   * The phone screen's own browser, which maps PHONE_SCREEN_HOST to the server
   * on `port`: the address of page `path` under that name, without the secret,
   * and the cookie that carries it instead. Its profile is kept between starts,
   * and a secret in an address would be kept with it (the HTTP cache is keyed
   * by address, history records it); a session cookie is not written there.
   */
  screenAccess(port: number, path?: string): { readonly url: string; readonly cookie: { readonly name: string; readonly value: string } };
  /** Wraps a request handler: a refused request is answered here and never reaches it. */
  requests(handler: RequestListener): RequestListener;
  /** Wraps an upgrade handler the same way; the socket of a refused upgrade gets the refusal and is closed. */
  upgrades(handler: UpgradeListener): UpgradeListener;
}

const TOKEN_PARAMETER = 'token';

/**
 * The phone screen's own host name. Its browser maps it to the device's port
 * (--host-resolver-rules), so the phone screen and the app's bundle have the
 * same origin and URL on every start, whatever the port: the browser's cache
 * and the code V8 compiled from the bundle then serve the next start too.
 *
 * The guard takes it only without a port, which no rebinding page can send:
 * a page's requests carry the page's own host, and nobody can serve a page
 * under a `.localhost` name (it is never looked up in DNS; browsers answer it
 * with loopback themselves). An ordinary browser sends that Host, without a
 * port, only to port 80, and the device's port is another one unless the user
 * chose 80, where that name is the device's own origin like 127.0.0.1 is. A
 * local process can send any Host, and still needs the secret.
 */
export const PHONE_SCREEN_HOST = 'phone.varnola.localhost';

/** A fresh secret for one run of the device: 256 random bits. */
function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Cookies ignore ports: each device's cookie is named after its own, so devices side by side keep theirs. */
function cookieName(port: number): string {
  return `varnola-device-${port}`;
}

function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, PHONE_SCREEN_HOST];
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at >= 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function tokenOf(request: IncomingMessage): string | undefined {
  try {
    return new URL(request.url ?? '/', 'http://device').searchParams.get(TOKEN_PARAMETER) ?? undefined;
  } catch {
    return undefined;
  }
}

/** How a request proved it holds the secret: by the cookie, by the address's token, or not at all. */
function credential(request: IncomingMessage, secret: string, port: number): 'cookie' | 'token' | null {
  if (sameSecret(cookieValue(request, cookieName(port)), secret)) return 'cookie';
  if (sameSecret(tokenOf(request), secret)) return 'token';
  return null;
}

/**
 * Why a request (or an upgrade) to the server on `port` is refused, or, when
 * it may be served, how it proved it holds the secret.
 */
function admission(request: IncomingMessage, secret: string, port: number, upgrade: boolean): Refusal | 'cookie' | 'token' {
  const hosts = allowedHosts(port);
  const host = (request.headers.host ?? '').toLowerCase();
  // An absolute request target names a host of its own, which would win over Host.
  if (!hosts.includes(host) || !(request.url ?? '').startsWith('/'))
    return { status: 421, reason: `Misdirected request: this device answers only as ${hosts.join(', ')}` };
  if (upgrade && request.headers.origin?.toLowerCase() !== `http://${host}`)
    return { status: 403, reason: "Forbidden: only the device's own pages may open its sockets" };
  return (
    credential(request, secret, port) ?? {
      status: 403,
      reason: "Forbidden: open the phone screen at the address the device printed (it carries the device's secret)",
    }
  );
}

/** What every answer of the device's servers says unless the route says otherwise. */
function setDefaultHeaders(response: ServerResponse): void {
  response.setHeader('content-security-policy', "frame-ancestors 'none'");
  response.setHeader('x-frame-options', 'DENY');
  response.setHeader('cross-origin-resource-policy', 'same-origin');
  response.setHeader('x-content-type-options', 'nosniff');
  // The phone screen's first address holds the secret.
  response.setHeader('referrer-policy', 'no-referrer');
}

export function createRequestGuard(secret: string = newSecret()): RequestGuard {
  return {
    secret,
    addressOf: (port, path = '/') => `http://127.0.0.1:${port}${path}?${TOKEN_PARAMETER}=${secret}`,
    screenAccess: (port, path = '/') => ({ url: `http://${PHONE_SCREEN_HOST}${path}`, cookie: { name: cookieName(port), value: secret } }),
    requests: (handler) => (request, response) => {
      const port = request.socket.localPort ?? 0;
      setDefaultHeaders(response);
      const admitted = admission(request, secret, port, false);
      if (typeof admitted !== 'string') {
        response.writeHead(admitted.status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(`${admitted.reason}\n`);
        return;
      }
      if (admitted === 'token') response.setHeader('set-cookie', `${cookieName(port)}=${secret}; Path=/; HttpOnly; SameSite=Strict`);
      handler(request, response);
    },
    upgrades: (handler) => (request, socket, head) => {
      const refusal = admission(request, secret, request.socket.localPort ?? 0, true);
      if (typeof refusal === 'string') return handler(request, socket, head);
      socket.on('error', () => undefined);
      const body = `${refusal.reason}\n`;
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.status === 421 ? 'Misdirected Request' : 'Forbidden'}\r\n` +
          `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  };
}
