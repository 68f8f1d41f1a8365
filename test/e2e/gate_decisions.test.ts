// The order of events that no local page can bring about on purpose: Chromium
// reporting a navigation's end before the gate's hold of it, as it does when
// the page replaces the navigation while the browser is slow to hold it. The
// events are those a real web view's sessions delivered in such a run, in the
// same order; the app's answers come from a stand-in client.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { GateDecisions } from '../../device/web_view/gate_decisions';
import type { WebViewClient } from '../../device/web_view/client';
import type { NavigationGate } from '../../device/web_view/navigation_gate';

const FRAME = 'AE2BBFCC8E2D9A94DCFEC46DBBBCB15D';
const LOADER = '52A1C396896C90609826087FF4867D8D';
const PAGE = 'http://app.varnola.test/mobile-app/refresh';
const PARTNER = 'https://partner.example/refreshed';

function webView() {
  const asked: string[] = [];
  const client = {
    request: async (_op: string, url: string) => {
      asked.push(url);
      return 'prevent';
    },
    reportError: (what: string, error: unknown) => assert.fail(`${what}: ${String(error)}`),
  } as unknown as WebViewClient;
  const decisions = new GateDecisions(
    () => FRAME,
    client,
    {} as NavigationGate,
    () => assert.fail('nothing is loaded'),
    () => PAGE,
  );
  const events = new EventEmitter();
  decisions.listen(events as unknown as CDPSession, events as unknown as CDPSession);
  return { asked, decisions, events };
}

describe('a navigation Chromium ended before the gate held it', () => {
  const cases: [string, 'metaTagRefresh' | 'reload'][] = [
    ['a meta refresh, asked about as it starts', 'metaTagRefresh'],
    ['a reload, asked about as it is reported', 'reload'],
  ];
  for (const [what, reason] of cases) {
    it(`is asked about once and fails: ${what}`, async () => {
      const { asked, decisions, events } = webView();
      const url = reason === 'reload' ? PAGE : PARTNER;
      events.emit('Page.frameRequestedNavigation', { frameId: FRAME, reason, url, disposition: 'currentTab' });
      events.emit('Page.frameStartedNavigating', {
        frameId: FRAME,
        url,
        loaderId: LOADER,
        navigationType: reason === 'reload' ? 'reload' : 'differentDocument',
      });
      events.emit('Network.requestWillBeSent', {
        requestId: LOADER,
        loaderId: LOADER,
        frameId: FRAME,
        type: 'Document',
        request: { url, method: 'GET' },
      });
      events.emit('Network.loadingFailed', { requestId: LOADER, errorText: 'net::ERR_ABORTED', canceled: true });
      const outcome = await decisions.onDocumentRequest({
        requestId: 'interception-job-12.0',
        networkId: LOADER,
        targetId: FRAME,
        url,
        method: 'GET',
      });
      assert.equal(outcome, 'fail');
      assert.deepEqual(asked, [url]);
    });
  }
});
