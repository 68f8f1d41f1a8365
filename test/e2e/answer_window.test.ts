// The web view on its own, with the app replaced by scripted answers to its
// navigation requests: what a late answer does, and what the app's
// evaluations hand back.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../device/chromium';
import { NavigationGate } from '../../device/web_view/navigation_gate';
import { ChromiumWebView } from '../../device/web_view';
import { webViewClient } from '../../device/web_view/client';
import type { NavigationDecision } from '../../src/platform/types';

// Answers of /slow wait until the test lets them go.
const slowAnswers: (() => void)[] = [];
const server = createServer((request, response) => {
  const answer = () => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(request.url === '/a' ? '<a id="next" href="/b">next</a>' : `<h1>${request.url}</h1>`);
  };
  if (request.url === '/slow') slowAnswers.push(answer);
  else answer();
});
let browser: Browser;
let gate: NavigationGate;
let base = '';

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium({ headless: true });
  gate = await NavigationGate.attach(browser, (what, error) => console.error(`${what}: ${String(error)}`));
});
after(async () => {
  await browser?.close();
  server.close();
});

/** A web view's client that answers navigation requests with `decide`, refuses the rest, and sees each finished page. */
function clientAnswering(decide: () => Promise<NavigationDecision>, finished: (url: string) => void = () => undefined) {
  const ignore = () => undefined;
  return webViewClient({
    requests: { navigationRequest: decide, geolocationPrompt: async () => ({ allow: false, retain: false }), fileChooser: async () => [] },
    events: {
      pageStarted: ignore,
      pageFinished: finished,
      resourceError: ignore,
      httpError: ignore,
      downloadIgnored: ignore,
      renderProcessGone: ignore,
    },
    channel: ignore,
    frame: ignore,
    reportError: (what, error) => console.error(`${what}: ${String(error)}`),
  });
}

describe('the answer window of navigation requests', () => {
  it('prevents when the answer is still pending after 250 ms, and carries out a later "navigate" by loading the URL', async () => {
    const cases: { answer: 'navigate' | 'prevent'; delayMs: number; lands: string }[] = [
      { answer: 'navigate', delayMs: 0, lands: '/b' },
      { answer: 'navigate', delayMs: 1500, lands: '/b' },
      { answer: 'prevent', delayMs: 1500, lands: '/a' },
    ];
    for (const { answer, delayMs, lands } of cases) {
      const context = await browser.newContext();
      const finished: string[] = [];
      let answered = false;
      const client = clientAnswering(
        () => new Promise((resolve) => setTimeout(() => ((answered = true), resolve(answer)), delayMs)),
        (url) => void finished.push(new URL(url).pathname),
      );
      const view = await ChromiumWebView.open(context, client, gate, { latitude: 0, longitude: 0 });
      const failedBeforeAnswer: string[] = [];
      view.page.on('requestfailed', (request) => void (!answered && failedBeforeAnswer.push(new URL(request.url()).pathname)));
      view.loadUrl(`${base}/a`);
      await view.page.waitForURL(`${base}/a`);
      await view.page.click('#next');
      await new Promise((resolve) => setTimeout(resolve, delayMs + 500));
      if (lands === '/b') await view.page.waitForURL(`${base}/b`);
      const label = `${answer} after ${delayMs} ms`;
      assert.equal(new URL(view.page.url()).pathname, lands, label);
      assert.deepEqual(failedBeforeAnswer, delayMs > 0 ? ['/b'] : [], label);
      assert.equal(finished.filter((path) => path === '/b').length, lands === '/b' ? 1 : 0, label);
      await view.close();
      await context.close();
    }
  });
});

describe("evaluating the app's JavaScript in the page", () => {
  it('hands back the JSON text of the value, "null" for undefined, a throw or a non-JSON number, "{}" for a promise', async () => {
    const context = await browser.newContext();
    const client = clientAnswering(async () => 'navigate');
    const view = await ChromiumWebView.open(context, client, gate, { latitude: 0, longitude: 0 });
    const cases: [expression: string, text: string][] = [
      ['({ a: [1, "two", null], b: true })', '{"a":[1,"two",null],"b":true}'],
      ['"say \\"hi\\""', '"say \\"hi\\""'],
      ['document.title = "x"; undefined', 'null'],
      ['-0', '-0'],
      ['NaN', 'null'],
      ['1 / 0', 'null'],
      ['Promise.resolve(7)', '{}'],
      ['(() => { throw new Error("no") })()', 'null'],
      // A page's own JSON.stringify does not change what the app gets.
      ['JSON.stringify = () => "forged"; ({ kept: 1 })', '{"kept":1}'],
      // In the document the frame shows, at once: also while the next page is on its way, as on a phone.
      ['location.pathname + " 50%"', '"/a 50%"'],
    ];
    for (const nextPageOnItsWay of [false, true]) {
      view.loadUrl(`${base}/a?${nextPageOnItsWay}`);
      await view.page.waitForURL(`${base}/a?${nextPageOnItsWay}`);
      if (nextPageOnItsWay) {
        await view.page.evaluate(() => void (location.href = '/slow'));
        while (slowAnswers.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      for (const [expression, text] of cases)
        assert.equal(await view.evaluate(expression), text, `${expression}${nextPageOnItsWay ? ' (next page on its way)' : ''}`);
      if (nextPageOnItsWay) {
        // The navigation goes on undisturbed.
        slowAnswers.shift()!();
        await view.page.waitForURL(`${base}/slow`);
        assert.equal(await view.evaluate('location.pathname'), '"/slow"');
      }
    }
    await view.close();
    await context.close();
  });
});
