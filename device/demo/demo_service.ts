// A small stand-in for the Varnola web service: its "/mobile-app" page and a
// few more, exercising every bridge of the app. It knows only the app's
// page-facing names (VarnolaDownloads, window.varnolaBack, the role query).
// Host names are mapped to this server by the device's browser:
//   app.varnola.test    the web app itself
//   maps.partner.test   another site, framed by the app's page
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const DEMO_APP_HOST = 'app.varnola.test';
export const DEMO_PARTNER_HOST = 'maps.partner.test';
/**
 * The URL names no port, because the port is only known once the server listens and is reported as
 * DemoService.port. The command line also derives its default data folder from this constant: it
 * splits into "http", "app.varnola.test" and an empty port, giving the folder name
 * http_app.varnola.test, so a change of host here moves the demo's stored data.
 */
export const DEMO_ENTRY_URL = `http://${DEMO_APP_HOST}/mobile-app`;
/**
 * 15 × 1024 × 1024 = 15,728,640 bytes. largest.pdf is served at exactly this size and
 * too-large.pdf at one byte more, so the two files sit on either side of the limit named on the
 * home page.
 */
const LARGEST_PDF_BYTES = 15 * 1024 * 1024;

/**
 * The request handler reads these fields afresh for each request, so a change takes effect from
 * the next request without a restart. The same object is exposed as DemoService.state, and callers
 * may write to it directly.
 */
export interface DemoState {
  /**
   * While true, requests lose their connection without any HTTP answer, apart from POSTs to the
   * switch path. Prefer setOffline() to writing this field, since it also drops open connections
   * and cancels a pending timed return.
   */
  offline: boolean;
  /**
   * Null serves the normal home page. Any number, 200 included, serves the "Service unavailable"
   * page with that status, but an entryRedirect that is set takes precedence.
   */
  entryStatus: number | null;
  /** Where the entry page redirects (302) instead of answering, when set: a sign-in page of another site. */
  entryRedirect: string | null;
  /** Delay of the entry page's answer, to watch the app while it loads. */
  entryDelayMs: number;
  /** A folder of static pages served under /mobile-app/docs/ (benchmarks use a documentation tree). */
  docsDir?: string;
  /** Entry page requests wait for releaseEntry(), to look at the app before the page arrives. */
  entryHeld: boolean;
  /**
   * The entry's error page has an image held until releaseEntryLoad(), so that
   * its load event waits: to start a new load while that one is still on.
   */
  entryLoadHeld: boolean;
}

/**
 * Handle on a running service. Its methods change the same state object the handler reads, and the
 * three release methods finish requests that were parked instead of answered.
 */
export interface DemoService {
  readonly port: number;
  readonly state: DemoState;
  /**
   * Grows by one entry for each pass through the handler, noted before the offline check, so
   * refused requests are listed too. An entry page request that was held or delayed passes through
   * twice and is listed twice; after a delay the second entry carries delayed=1 in its path.
   */
  readonly requests: { host: string; method: string; path: string }[];
  setOffline(offline: boolean): void;
  setEntryStatus(status: number | null): void;
  /** Answers the entry page requests held so far and the ones to come. */
  releaseEntry(): void;
  /** Answers the requests of /mobile-app/slow held so far (each waits for this). */
  answerHeldPages(): void;
  /** Answers the held images of the entry's error page and lets the ones to come through. */
  releaseEntryLoad(): void;
  close(): Promise<void>;
}

/**
 * Title, body and script are inserted as they are, so a caller must escape any text that comes
 * from a request. The inline script stands after demo.js and can therefore call functions that
 * demo.js defines. The assets are addressed by path only, so each host that serves such a page
 * must also answer /mobile-app/static/.
 */
const page = (title: string, body: string, script = '') => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="/mobile-app/static/demo.css"></head>
<body>${body}<script src="/mobile-app/static/demo.js"></script>${script ? `<script>${script}</script>` : ''}</body></html>`;

/**
 * Makes a document of exactly the requested number of bytes, so that size limits can be tried to
 * the byte. The content is one blank page, and the rest is padding.
 */
function pdfDocument(size: number): Buffer {
  const head = Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  );
  // A size smaller than the fixed head cuts it short: the length is still exact, but the result is
  // no longer a complete PDF.
  if (size <= head.length) return head.subarray(0, size);
  // Filled with spaces (0x20), which the head then overwrites from the start. The padding thus
  // follows the end-of-file marker as plain whitespace.
  const bytes = Buffer.alloc(size, 0x20);
  head.copy(bytes);
  return bytes;
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HgAGgwJ/lK3Q6wAAAABJRU5ErkJggg==', 'base64');

/**
 * Resolves once the server is listening. With the default port 0 the system picks a free one,
 * which the caller reads from the returned service.
 */
export async function startDemoService(port = 0): Promise<DemoService> {
  const state: DemoState = { offline: false, entryStatus: null, entryRedirect: null, entryDelayMs: 0, entryHeld: false, entryLoadHeld: false };
  // The three queues hold closures that finish one parked request each. They are kept apart so
  // that a test can let the entry page through while its image or a slow page still waits.
  const heldLoads: (() => void)[] = [];
  const heldEntries: (() => void)[] = [];
  const heldPages: (() => void)[] = [];
  const requests: DemoService['requests'] = [];
  // Every open connection, kept so that going offline and closing can end them; keep-alive
  // connections would otherwise outlive the answer they carried.
  const sockets = new Set<Socket>();
  // The single pending return from a timed offline period. setOffline() clears it on each call, so
  // an earlier period cannot end a later one too soon.
  let offlineTimer: NodeJS.Timeout | undefined;
  const staticDir = join(__dirname, 'static');

  // The order of the checks matters: record the request, then the switches, then offline, then the
  // host, then the path. Held and delayed entry requests are passed in again with the same request
  // and response, so nothing may be written to the response before they are parked.
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    // Drops the port, so app.varnola.test:8080 is handled as app.varnola.test.
    const host = (request.headers.host ?? '').split(':')[0];
    const url = new URL(request.url ?? '/', `http://${host}`);
    const path = url.pathname;
    requests.push({ host, method: request.method ?? 'GET', path: url.pathname + url.search });

    // The switches stay reachable while "offline", so that it can be switched back.
    if (path === '/__demo/state' && request.method === 'POST') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // An empty body counts as {}, which changes nothing.
        const change = JSON.parse(body || '{}') as Partial<DemoState> & { offlineForSeconds?: number };
        // Absent and null differ here: {"entryStatus":null} restores the normal page, while
        // leaving the key out keeps the present status.
        if (change.entryStatus !== undefined) service.setEntryStatus(change.entryStatus);
        if (change.entryRedirect !== undefined) state.entryRedirect = change.entryRedirect;
        if (change.offlineForSeconds) {
          // Must come before the timer is set, because setOffline() clears offlineTimer; the other
          // way round the service would stay offline. A value of 15 brings it back after 15,000
          // ms.
          service.setOffline(true);
          offlineTimer = setTimeout(() => service.setOffline(false), change.offlineForSeconds * 1000);
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(state));
      });
      return;
    }
    if (state.offline) {
      // Ending the connection gives the browser a network error, as opposed to the HTTP error that
      // entryStatus produces.
      request.socket.destroy();
      return;
    }
    // Marked no-store so that going back to a page asks the server again and shows the state as it
    // is now.
    const html = (status: number, body: string) =>
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
    const bytes = (type: string, body: Buffer) => response.writeHead(200, { 'content-type': type }).end(body);

    if (host === DEMO_PARTNER_HOST) {
      if (path === '/frame')
        return html(
          200,
          page(
            'Partner map',
            `<main class="frame"><p>Map of a partner site</p><button id="frame-locate">Locate me (partner)</button><output id="frame-location"></output></main>`,
          ),
        );
      if (path === '/landing') return html(200, page('Partner landing', '<main><h1>A page of a partner site</h1></main>'));
      // The partner's pages are built by page() too, and their relative asset paths resolve to
      // this host.
      if (path.startsWith('/mobile-app/static/')) return serveStatic(staticDir, path, response);
      return html(404, page('Not found', '<p>Not found</p>'));
    }
    if (host !== DEMO_APP_HOST) return html(404, page('Unknown host', `<p>No site at ${host}</p>`));

    switch (path) {
      case '/':
        response.writeHead(302, { location: '/mobile-app' }).end();
        return;
      case '/mobile-app':
        // Checked before delay, redirect and status. A released request runs through the handler
        // from the top, so those settings apply as they are at release, not as they were on
        // arrival.
        if (state.entryHeld) {
          heldEntries.push(() => handle(request, response));
          return;
        }
        // The delayed parameter marks a request that has already waited; without it the second
        // pass would start the delay again, without end.
        if (state.entryDelayMs > 0 && !url.searchParams.has('delayed')) {
          setTimeout(() => {
            url.searchParams.set('delayed', '1');
            // The handler parses request.url anew, so the mark has to be written back there.
            // /mobile-app?role=merchant becomes /mobile-app?role=merchant&delayed=1, and the role
            // survives the wait.
            request.url = url.pathname + url.search;
            handle(request, response);
          }, state.entryDelayMs);
          return;
        }
        if (state.entryRedirect !== null) {
          response.writeHead(302, { location: state.entryRedirect, 'cache-control': 'no-store' }).end();
          return;
        }
        if (state.entryStatus !== null)
          return html(
            state.entryStatus,
            page(
              'Service unavailable',
              `<main><h1>${state.entryStatus}</h1><p>The service is having a break.</p>${
                state.entryLoadHeld ? `<img alt="" src="/mobile-app/held.png?${Date.now()}">` : ''
              }</main>`,
            ),
          );
        return html(200, homePage(url.searchParams.get('role') ?? '(none)'));
      case '/mobile-app/service-worker.js':
        // A worker that answers one path of the app itself, to show it is installed and running.
        // Allowed to control the entry page, /mobile-app, which is outside its folder.
        response
          .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'service-worker-allowed': '/mobile-app' })
          .end(SERVICE_WORKER);
        return;
      case '/mobile-app/orders':
        return html(
          200,
          page(
            'Orders',
            `<main><h1>Orders</h1><ul><li><a id="order-7" href="/mobile-app/orders/7">Order 7</a></li></ul><a id="home" href="/mobile-app?role=merchant">Home</a></main>`,
          ),
        );
      case '/mobile-app/orders/7':
        return html(200, page('Order 7', `<main><h1>Order 7</h1><p>2 × Espresso</p></main>`));
      case '/mobile-app/hook': {
        // The page receives the value as a quoted string whatever it says: ?answer=false yields
        // installBackHook("false"), and no parameter at all yields "true".
        const answer = url.searchParams.get('answer') ?? 'true';
        return html(
          200,
          page(
            'Back hook',
            `<main><h1>Back hook: ${answer}</h1><output id="hook-calls">0</output></main>`,
            `installBackHook(${JSON.stringify(answer)});`,
          ),
        );
      }
      case '/mobile-app/slow':
        // Nothing is sent until answerHeldPages() runs, so the navigation stays pending for as
        // long as a test needs.
        heldPages.push(() => html(200, page('Slow', '<main><h1>A slow page</h1></main>')));
        return;
      case '/mobile-app/broken-image':
        // The page itself answers 200 and only its image gets a 404, since serveStatic() does not
        // list missing.png. This gives a failed subresource inside a page that loaded.
        return html(
          200,
          page('Broken image', `<main><h1>Broken image</h1><img alt="missing" src="/mobile-app/static/missing.png" width="40" height="40"></main>`),
        );
      case '/mobile-app/protected':
        // The www-authenticate header is what makes a browser raise a password request. No
        // credentials are read here, so the answer is 401 whatever is sent.
        response.writeHead(401, { 'www-authenticate': 'Basic realm="Varnola staff"', 'content-type': 'text/html; charset=utf-8' });
        response.end(page('Staff only', '<main><h1>401</h1><p>Staff only.</p></main>'));
        return;
      case '/mobile-app/missing':
        return html(404, page('Not found', `<main><h1>404</h1><p>No such page.</p></main>`));
      case '/mobile-app/redirect':
        response.writeHead(302, { location: '/mobile-app/orders' }).end();
        return;
      case '/mobile-app/call':
        response.writeHead(302, { location: 'tel:+15551234567' }).end();
        return;
      case '/mobile-app/form-elsewhere':
        // A form handler that moves on to another site keeping the method and body.
        response.writeHead(307, { location: `http://${DEMO_PARTNER_HOST}/landing` }).end();
        return;
      case '/mobile-app/redirect-out':
        response.writeHead(302, { location: 'https://partner.example/after-redirect' }).end();
        return;
      case '/mobile-app/refresh':
        // Leaves the site without a click or an HTTP redirect: this document loads with 200 first,
        // and then the browser moves on by itself.
        return html(200, `<!doctype html><meta http-equiv="refresh" content="0; url=https://partner.example/refreshed"><p>Refreshing…</p>`);
      case '/mobile-app/form':
        if (request.method === 'POST') {
          let body = '';
          request.on('data', (chunk) => (body += chunk));
          // Shows the body undecoded, so the form sent unchanged displays note=hello. A navigation
          // that lost its body on the way shows up as empty text.
          request.on('end', () => html(200, page('Sent', `<main><h1>Sent</h1><output id="form-body">${escapeHtml(body)}</output></main>`)));
          return;
        }
        return html(
          200,
          page(
            'Form',
            `<main><form method="post" action="/mobile-app/form"><input name="note" value="hello"><button id="send">Send</button></form></main>`,
          ),
        );
      case '/mobile-app/files/invoice.pdf':
        return bytes('application/pdf', pdfDocument(1200));
      case '/mobile-app/files/largest.pdf':
        return bytes('application/pdf', pdfDocument(LARGEST_PDF_BYTES));
      case '/mobile-app/files/too-large.pdf':
        return bytes('application/pdf', pdfDocument(LARGEST_PDF_BYTES + 1));
      case '/mobile-app/files/picture.png':
        return bytes('image/png', PNG);
      case '/mobile-app/held.png':
        // The flag is read when the image request arrives. Images asked for after
        // releaseEntryLoad() are answered at once.
        if (state.entryLoadHeld) heldLoads.push(() => bytes('image/png', PNG));
        else bytes('image/png', PNG);
        return;
      case '/mobile-app/files/orders.csv':
        // The attachment disposition makes the browser treat this link as a download, although the
        // link itself has no download attribute.
        response
          .writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="orders.csv"' })
          .end('order,total\n7,4.80\n');
        return;
    }
    // Paths with a variable part are matched after the exact ones above. Without a docsDir,
    // documentation paths fall through to the 404.
    if (path.startsWith('/mobile-app/static/')) return serveStatic(staticDir, path, response);
    const hops = /^\/mobile-app\/chain\/(\d+)$/.exec(path);
    if (hops) return redirectChain(Number(hops[1]), response);
    if (path.startsWith('/mobile-app/docs/') && state.docsDir) return serveDocs(state.docsDir, path.slice('/mobile-app/docs/'.length), response);
    return html(404, page('Not found', '<main><h1>404</h1></main>'));
  };

  const server: Server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

  // The handler uses this constant when a switch request arrives. Nothing may be awaited between
  // listening and this assignment, or such a request could come in before it is set.
  const service: DemoService = {
    port: (server.address() as AddressInfo).port,
    state,
    requests,
    setOffline(offline) {
      // A switch by hand also cancels a timed return, so going offline explicitly lasts until
      // someone switches back.
      clearTimeout(offlineTimer);
      state.offline = offline;
      // Kept-alive connections would still answer: drop them.
      if (offline) for (const socket of sockets) socket.destroy();
    },
    setEntryStatus(status) {
      state.entryStatus = status;
    },
    releaseEntryLoad() {
      state.entryLoadHeld = false;
      // splice(0) empties the queue while handing over its contents, so each parked request is
      // answered once even if this is called again.
      for (const answer of heldLoads.splice(0)) answer();
    },
    releaseEntry() {
      // The flag must fall before the queue is run: each closure goes through the handler again
      // and would be parked anew if entryHeld were still true.
      state.entryHeld = false;
      for (const answer of heldEntries.splice(0)) answer();
    },
    answerHeldPages() {
      for (const answer of heldPages.splice(0)) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearTimeout(offlineTimer);
        // The server's close callback waits for open connections to end, so they are destroyed
        // first; an idle keep-alive or a parked request could otherwise hold up the promise.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return service;
}

function serveStatic(dir: string, path: string, response: ServerResponse): void {
  const name = path.slice('/mobile-app/static/'.length);
  // Serves as content type table and as list of what may be asked for: a new asset in the folder
  // needs an entry here before it is found.
  const types: Record<string, string> = { 'demo.js': 'text/javascript', 'demo.css': 'text/css' };
  if (!(name in types)) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  // Read from disk for each request, so an edited asset shows on the next fetch.
  response.writeHead(200, { 'content-type': `${types[name]}; charset=utf-8` }).end(readFileSync(join(dir, name)));
}

/**
 * skipWaiting and clients.claim let the worker take over the page already open, without a reload.
 * Only the one path is answered by it; other requests go to the network as usual. This server has
 * no route for that path, so a 404 there means the worker was not in control.
 */
const SERVICE_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '/mobile-app/from-service-worker')
    event.respondWith(new Response('answered by the service worker'));
});
`;

/** Redirects per navigation: Chromium follows at most 20 (the 21st request fails). */
const REDIRECTS_PER_NAVIGATION = 19;

/**
 * /mobile-app/chain/N: N document requests in a row. HTTP redirects while
 * Chromium follows them, then a page that goes on with location.replace,
 * so that a chain can be longer than one navigation's redirect limit.
 */
function redirectChain(left: number, response: ServerResponse): void {
  const next = `/mobile-app/chain/${left - 1}`;
  // Both 1 and 0 end the chain, so chain/1 is a single request.
  if (left <= 1)
    return void response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end('<!doctype html><title>End of the chain</title><p id="chain-end">End of the chain</p>');
  // True at 21, 41, 61 and so on, where a script page breaks the run of redirects. chain/50
  // redirects 9 times down to 41, which is a script page; 40 redirects 19 times down to 21,
  // another script page; 20 redirects 19 times down to 1, the end. That makes 50 requests, with no
  // navigation above 19 redirects.
  if ((left - 1) % (REDIRECTS_PER_NAVIGATION + 1) !== 0) return void response.writeHead(302, { location: next, 'cache-control': 'no-store' }).end();
  // A script navigation starts a new redirect count in the browser, and replace() leaves no extra
  // history entry for the back button to stop at.
  response
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    .end(`<!doctype html><title>Chain</title><script>location.replace(${JSON.stringify(next)})</script>`);
}

/**
 * Also decides what is served from the documentation folder: an extension not listed here, or none
 * at all, gets a 404. A folder path therefore does not lead to its index page; the file must be
 * named.
 */
const DOC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function serveDocs(dir: string, name: string, response: ServerResponse): void {
  // The leading slash makes normalize() drop any ".." that would climb above the root: "../a.html"
  // becomes "/a.html" and resolves to a.html inside dir. The dot then turns it back into a
  // relative path, since resolve() would take an absolute one in place of dir.
  const path = resolve(dir, '.' + normalize('/' + name));
  const type = DOC_TYPES[extname(path)];
  // The separator is part of the prefix so that a sibling such as docs-old does not pass for a
  // path within docs.
  if (!type || !path.startsWith(resolve(dir) + sep) || !existsSync(path))
    return void response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  // Pages are fetched afresh on each visit, their styles and scripts come from the cache.
  response
    .writeHead(200, { 'content-type': type, 'cache-control': type.startsWith('text/html') ? 'no-store' : 'max-age=3600' })
    .end(readFileSync(path));
}

function escapeHtml(text: string): string {
  // Works in a single pass, so the ampersands it writes are not escaped again: "<b>" becomes
  // "&#60;b&#62;". Quotes are covered too, which makes the result fit for quoted attribute values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The buttons have no handlers in this markup; page() adds demo.js after it, so ids and data
 * attributes should be changed only together with that script. The role comes straight from the
 * query string, hence the escaping.
 */
function homePage(role: string): string {
  return page(
    'Varnola',
    `<header><h1>Varnola</h1><p>Signed in as <b id="role">${escapeHtml(role)}</b></p></header>
<main>
<section><h2>Links</h2>
  <a id="link-same" href="/mobile-app/orders">Orders (this site)</a>
  <a id="link-https" href="https://partner.example/help">Partner help (https)</a>
  <a id="link-http" href="http://partner.example/">Partner (plain http)</a>
  <a id="link-http-self" href="http://app.varnola.test:8080/mobile-app">This site on another port</a>
  <a id="link-tel" href="tel:+15551234567">Call support</a>
  <a id="link-mailto" href="mailto:support@varnola.example?subject=Help">E-mail support</a>
  <a id="link-sms" href="sms:+15551234567">Text support</a>
  <a id="link-intent" href="intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end">Scan (intent)</a>
  <a id="link-blank-same" href="/mobile-app/orders/7" target="_blank">Order 7 in a new window</a>
  <a id="link-blank-https" href="https://partner.example/new-window" target="_blank">Partner in a new window</a>
  <a id="link-redirect" href="/mobile-app/redirect">Redirect within the site</a>
  <a id="link-redirect-out" href="/mobile-app/redirect-out">Redirect to the partner</a>
  <a id="link-redirect-tel" href="/mobile-app/call">Redirect to a phone number</a>
  <a id="link-refresh" href="/mobile-app/refresh">Meta refresh to the partner</a>
  <a id="link-broken-image" href="/mobile-app/broken-image">Page with a missing image</a>
  <a id="link-missing" href="/mobile-app/missing">A page that does not exist</a>
  <a id="link-form" href="/mobile-app/form">A form</a>
  <a id="link-protected" href="/mobile-app/protected">A page that asks for a password</a>
  <button id="script-nav">Open orders from script</button>
  <button id="window-open">window.open the partner</button>
</section>
<section><h2>Back</h2>
  <a id="hook-true" href="/mobile-app/hook?answer=true">Page that handles back</a>
  <a id="hook-false" href="/mobile-app/hook?answer=false">Page whose hook says false</a>
  <a id="hook-throw" href="/mobile-app/hook?answer=throw">Page whose hook throws</a>
  <a id="hook-string" href="/mobile-app/hook?answer=string">Page whose hook returns "true" as text</a>
  <label><input type="checkbox" id="hook-switch"> Handle back on this page</label>
</section>
<section><h2>Documents</h2>
  <button data-pdf="invoice" data-name="Invoice 2024/05.pdf" id="pdf-invoice">Invoice 2024/05.pdf</button>
  <button data-pdf="invoice" data-name="REPORT.PDF" id="pdf-report">REPORT.PDF</button>
  <button data-pdf="invoice" data-name="résumé" id="pdf-resume">résumé</button>
  <button data-pdf="invoice" data-name="" id="pdf-empty-name">(empty name)</button>
  <button data-pdf="largest" data-name="largest.pdf" id="pdf-largest">Largest allowed (15 MiB)</button>
  <button data-pdf="too-large" data-name="too-large.pdf" id="pdf-too-large">One byte too large</button>
  <button data-pdf="png" data-name="picture.pdf" id="pdf-png">A PNG image</button>
  <button data-pdf="broken" id="pdf-broken">Broken message</button>
  <output id="pdf-status"></output>
  <a id="download-link" href="/mobile-app/files/picture.png" download="photo.png">A link with download</a>
  <a id="download-attachment" href="/mobile-app/files/orders.csv">An attachment</a>
  <a id="download-pdf-page" href="/mobile-app/files/invoice.pdf">A plain PDF page</a>
</section>
<section><h2>Location</h2>
  <button id="locate">Where am I?</button>
  <output id="location"></output>
  <iframe id="partner-frame" title="Partner map" src="http://${DEMO_PARTNER_HOST}/frame" width="100%" height="120"></iframe>
</section>
<section><h2>Uploads</h2>
  <label>Photo <input type="file" id="upload-image" accept="image/*"></label>
  <label>Several files <input type="file" id="upload-multiple" multiple></label>
  <label>PDF only <input type="file" id="upload-pdf" accept="application/pdf"></label>
  <output id="upload-status"></output>
  <img id="upload-preview" alt="" hidden>
</section>
<section><h2>Service switches</h2>
  <button id="switch-503">Answer the entry page with 503</button>
  <button id="switch-ok">Answer the entry page normally</button>
  <button id="switch-offline">Go offline for 15 s</button>
</section>
</main>`,
  );
}
