// Which failures the device drops as "what it was for has closed": the errors
// real Chromium (through Playwright and the device's own CDP sessions), ws and
// the app peer give for a closed page, held request, CDP session, browser and
// socket, and nothing else.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'playwright-core/types/protocol';
import { WebSocket } from 'ws';
import { browserSession, pageSession } from '../../device/cdp_session';
import { launchChromium } from '../../device/chromium';
import { isClosedError, unlessClosed } from '../../device/closed_errors';
import { createPeer } from '../../src/platform/device/peer';

const failure = (run: () => unknown): Promise<unknown> =>
  Promise.resolve()
    .then(run)
    .then(
      () => assert.fail('it did not fail'),
      (error: unknown) => error,
    );

describe('the errors of closed targets', () => {
  it(
    'are those of a closed or crashed page, a replaced request, a detached session, a closed browser, socket or peer',
    { timeout: 30_000 },
    async () => {
      const browser = await launchChromium({ headless: true });
      const context = await browser.newContext();
      const page = await context.newPage();
      const session = await pageSession(context, page);
      const crashed = await context.newPage();
      const crashedSession = await pageSession(context, crashed);
      void crashedSession.send('Page.crash').catch(() => undefined); // a crashed page never answers it
      await new Promise((resolve) => crashed.once('crash', resolve));
      const other = await context.newPage();
      const otherSession = await pageSession(context, other);
      const ofBrowser = await browserSession(browser);
      await otherSession.detach();
      // A held navigation that the page replaces by another one before it is answered.
      await ofBrowser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      const held = new Promise<Protocol.Fetch.requestPausedPayload>((resolve) => ofBrowser.once('Fetch.requestPaused', resolve));
      void session.send('Page.navigate', { url: 'http://127.0.0.1:9/held' }).catch(() => undefined);
      const { requestId } = await held;
      await session.send('Page.navigate', { url: 'about:blank' });
      const replacedRequest = await failure(() => ofBrowser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      await ofBrowser.send('Fetch.disable');
      const goneDocument = await failure(() => session.send('Runtime.evaluate', { expression: '1', contextId: 424242 }));
      const pending = failure(() => session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }));
      await page.close();
      const closed: [string, unknown][] = [
        ['a command waiting as its page closed', await pending],
        ['a command to a closed page', await failure(() => session.send('Page.navigate', { url: 'about:blank' }))],
        ['an evaluation in a closed page', await failure(() => page.evaluate('1'))],
        ['an evaluation in a crashed page', await failure(() => crashed.evaluate('1'))],
        ['a command on a detached session', await failure(() => otherSession.send('Page.enable'))],
        ['an evaluation in a document that is gone', goneDocument],
        ['an answer to a held request the page replaced', replacedRequest],
      ];
      await browser.close();
      closed.push(['a command of a closed browser', await failure(() => ofBrowser.send('Target.getTargets'))]);
      closed.push(['a page of a closed browser', await failure(() => other.goto('about:blank'))]);
      closed.push(['a new page of a closed browser', await failure(() => context.newPage())]);

      const socket = new WebSocket('ws://127.0.0.1:9'); // nobody listens there
      socket.on('error', () => undefined); // the refused connection
      await new Promise((resolve) => socket.once('close', resolve));
      closed.push(['a text sent on a closed socket', await failure(() => new Promise((_, reject) => socket.send('x', reject)))]);

      const peer = createPeer<Record<string, never>, { wait: { args: []; result: void } }>(
        {},
        { send: () => undefined, onText: () => undefined },
        [],
      );
      const waiting = failure(() => peer.remote.wait());
      peer.close('The app is gone');
      closed.push(['a call waiting when the peer closed', await waiting]);
      closed.push(['a call of a closed peer', await failure(() => peer.remote.wait())]);
      for (const [what, error] of closed) assert.ok(isClosedError(error), `${what}: ${String(error)}`);
    },
  );

  it('are not any other failure, which is reported with what the device was doing', async () => {
    const others: unknown[] = [
      new Error('Protocol error (Page.navigate): Cannot navigate to invalid URL'),
      new Error('Protocol error (Fetch.continueRequest): Invalid header: x'),
      new Error('page.evaluate: ReferenceError: x is not defined'),
      new Error('The document is no longer held by the device'),
      new Error('WebSocket is not open: readyState 0 (CONNECTING)'),
      'Target page, context or browser has been closed', // thrown, but no Error
      null,
    ];
    const reports: [string, unknown][] = [];
    for (const error of others) unlessClosed((what, reported) => reports.push([what, reported]), 'navigating')(error);
    assert.deepEqual(
      reports,
      others.map((error) => ['navigating', error]),
    );
  });
});
