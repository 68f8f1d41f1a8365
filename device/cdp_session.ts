// The device's own CDP sessions of the web views' browser, on the protocol
// connection Playwright runs in this process, without its client layer.
// A command sent through Playwright's CDPSession takes a stack trace, passes
// its client/server boundary twice (a setImmediate each way) and is checked
// against its protocol's schema; each event passes once more. The device sends
// several commands for every navigation, redirect hop and screencast frame
// (continuing held requests, the page bindings of each new document, frame
// acknowledgements), which made that layer a millisecond of each redirect hop.
// Playwright's in-process connection hands out its server-side objects
// (`toImpl`, which its own tests use); where that is not there, the sessions
// are Playwright's public ones. Failures read as the public ones' do, so that
// a closed page is told apart in the same way (closed_errors.ts).
// The same way reaches the sessions Playwright drives a page with: the web
// views hear their page's events there, and the phone screen turns Chromium's
// network reports off on them (see below).
import { EventEmitter } from 'node:events';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

/** Playwright's server-side session: commands by method name, events emitted by method name. */
interface ServerSession extends EventEmitter {
  send(method: string, params?: object): Promise<unknown>;
  detach(): Promise<void>;
}

/** What Playwright's server-side objects offer for a session. */
interface ServerContext {
  newCDPSession(target: unknown): Promise<{ _session: ServerSession }>;
}
interface ServerBrowser {
  newBrowserCDPSession(): Promise<{ _session: ServerSession }>;
}

/** What Playwright's server-side page offers: its main frame's session, and the sessions its network tracking enabled Network on. */
interface ServerPage {
  delegate?: {
    _mainFrameSession?: { _client?: unknown };
    _networkManager?: { _sessions?: Map<ServerSession, unknown> };
  };
}

type ToImpl = (owner: object) => unknown;

/** Playwright's way from a client object to its server-side one, when it runs in this process. */
function toImplOf(owner: object): ToImpl | null {
  const connection = (owner as { _connection?: { toImpl?: ToImpl } })._connection;
  return typeof connection?.toImpl === 'function' ? connection.toImpl.bind(connection) : null;
}

/** Playwright's server-side page of `page`, where it runs in this process. */
function serverPageOf(page: Page): ServerPage['delegate'] {
  return (toImplOf(page)?.(page) as ServerPage | undefined)?.delegate;
}

/** Rethrows what the server side rejected with, as the public session would say it. */
function asPublic(error: unknown): never {
  const type = (error as { type?: unknown } | null)?.type;
  if (type === 'closed') throw new Error('Target page, context or browser has been closed', { cause: error });
  if (type === 'crashed') throw new Error('Target crashed', { cause: error });
  throw error;
}

/** A listener of any event of the session. */
type Listener = (...args: any[]) => void;

class DirectSession {
  constructor(private readonly server: ServerSession) {}

  on(event: string, listener: Listener): this {
    this.server.on(event, listener);
    return this;
  }

  addListener(event: string, listener: Listener): this {
    return this.on(event, listener);
  }

  once(event: string, listener: Listener): this {
    this.server.once(event, listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.server.off(event, listener);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }

  send(method: string, params?: object): Promise<unknown> {
    return this.server.send(method, params).catch(asPublic);
  }

  detach(): Promise<void> {
    return this.server.detach().catch(asPublic);
  }
}

/** Whether a session is one of this module's own, not Playwright's public one. */
export function isDirectSession(session: CDPSession): boolean {
  return (session as unknown) instanceof DirectSession;
}

/** A session of a page, or of a frame with a process of its own. */
export async function pageSession(context: BrowserContext, target: Page | Frame): Promise<CDPSession> {
  const toImpl = toImplOf(context);
  const server = toImpl?.(context) as ServerContext | undefined;
  const targetImpl = toImpl?.(target);
  if (!server || typeof server.newCDPSession !== 'function' || !targetImpl) return context.newCDPSession(target);
  const { _session } = await server.newCDPSession(targetImpl).catch(asPublic);
  return new DirectSession(_session) as unknown as CDPSession;
}

/** A session of the browser itself. */
export async function browserSession(browser: Browser): Promise<CDPSession> {
  const server = toImplOf(browser)?.(browser) as ServerBrowser | undefined;
  if (!server || typeof server.newBrowserCDPSession !== 'function') return browser.newBrowserCDPSession();
  const { _session } = await server.newBrowserCDPSession().catch(asPublic);
  return new DirectSession(_session) as unknown as CDPSession;
}

/**
 * The session Playwright drives `page`'s main frame with, on which it has
 * enabled the Page and Network domains, to hear the page's events on: a
 * session of the device's own that enabled them again would have Chromium
 * send each event twice (three messages of about 4 KB for a redirect hop) and
 * the renderer report each page event twice. For listening, and for settings
 * of the domains that add to Playwright's; the device never detaches it.
 * Null where it is not reachable: the caller enables the domains on its own
 * session then.
 */
export function playwrightPageSession(page: Page): CDPSession | null {
  const delegate = serverPageOf(page);
  const main = delegate?._mainFrameSession?._client;
  const sessions = delegate?._networkManager?._sessions;
  if (!(sessions instanceof Map) || !sessions.has(main as ServerSession)) return null;
  return new DirectSession(main as ServerSession) as unknown as CDPSession;
}

/**
 * Turns Chromium's network reports off for `page`, which Playwright turns on
 * for every page it drives. On the phone screen they are the app's own
 * traffic, which nothing reads through Playwright: each frame of the app's
 * socket came back to Node with its payload, each piece of the app's stream
 * as an event, and the renderer kept a copy of the stream's body for
 * Network.getResponseBody (up to 20 MB, for one response that lasts the
 * whole run). From then on Playwright sees none of the page's requests,
 * responses or sockets: `goto` answers null, and `request`, `response` and
 * `websocket` events never come. False where Playwright's sessions are not
 * reachable (nothing changes then).
 */
export async function quietNetwork(page: Page): Promise<boolean> {
  const sessions = serverPageOf(page)?._networkManager?._sessions;
  if (!(sessions instanceof Map) || sessions.size === 0) return false;
  for (const session of sessions.keys()) await session.send('Network.disable').catch(asPublic);
  return true;
}
