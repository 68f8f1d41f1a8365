// One Chromium page of a web view, with the parts that live exactly as long
// as the page: its CDP session, lifecycle reports, gate decisions, history,
// evaluations, screencast and input, and the downloads it ignores. A web view
// whose render process is lost gets a new page; everything of the browser
// context (bindings, init scripts, channels) stays with the web view.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { unlessClosed, type ReportError } from '../closed_errors';
import { pageSession, playwrightPageSession } from '../cdp_session';
import type { NavigationGate } from './navigation_gate';
import type { WebViewClient } from './client';
import { IgnoredDownloads } from './downloads';
import { PageEvaluation } from './evaluation';
import { answerFileChooser } from './file_chooser';
import { GateDecisions } from './gate_decisions';
import { WebViewHistory } from './history';
import { PageBindings, type PageBindingsOf } from './page_bindings';
import { PageLifecycle } from './page_lifecycle';
import { ScreencastAndInput } from './screencast_input';

export class WebViewPage {
  targetId = '';
  browserContextId = '';
  session!: CDPSession;
  /** The session the page's page and network events come on: Playwright's own where reachable, else `session`. */
  events!: CDPSession;
  decisions!: GateDecisions;
  evaluation!: PageEvaluation;
  history!: WebViewHistory;
  screencast!: ScreencastAndInput;
  bindings!: PageBindings;

  private constructor(
    readonly page: Page,
    private readonly reportError: ReportError,
  ) {}

  static async open(
    context: BrowserContext,
    client: WebViewClient,
    gate: NavigationGate,
    bindings: PageBindingsOf,
    onCrash: () => void,
  ): Promise<WebViewPage> {
    const page = await context.newPage();
    const view = new WebViewPage(page, client.reportError);
    const session = (view.session = await pageSession(context, page));
    // The page's network and page events, on Playwright's session where it has
    // both domains enabled already; the device's own session keeps what is its
    // own (bindings and evaluations, the screencast, input, service workers).
    const shared = playwrightPageSession(page);
    const events = (view.events = shared ?? session);
    const targetId = () => view.targetId;

    view.decisions = new GateDecisions(
      targetId,
      client,
      gate,
      (url) => void session.send('Page.navigate', { url }).catch(unlessClosed(client.reportError, `loading ${url}`)),
      () => page.mainFrame().url(),
    );
    view.evaluation = new PageEvaluation(session, events, targetId, client.reportError);
    view.evaluation.listen();
    view.history = new WebViewHistory(session, (url) => view.decisions.expectAppLoad(url), client.reportError);
    view.screencast = new ScreencastAndInput(page, session, (jpeg) => client.frame(jpeg), client.reportError);

    page.on('filechooser', (chooser) => void answerFileChooser(client, chooser).catch(unlessClosed(client.reportError, 'answering a file input')));
    page.on('dialog', (dialog) => void dialog.dismiss().catch(unlessClosed(client.reportError, `dismissing a ${dialog.type()} dialog`)));
    page.on('crash', onCrash);
    const lifecycle = new PageLifecycle(
      events,
      targetId,
      client,
      (networkId) => view.decisions.decided(networkId),
      () => view.history.forgetInitialPage(),
    );
    lifecycle.listen();
    view.screencast.listen();
    view.decisions.listen(session, events);
    new IgnoredDownloads(client).listen(events);
    // The page is still Playwright's about:blank: no event of interest can come before these answer.
    const [info, installed] = await Promise.all([
      session.send('Target.getTargetInfo'),
      // Frames of other sites have sessions of their own, and their errors are the page's too.
      PageBindings.install(page, context, session, bindings, async (frameSession) => {
        lifecycle.watchSubresources(frameSession, false);
        await frameSession.send('Network.enable');
      }),
      shared ? undefined : session.send('Page.enable'),
      shared ? undefined : session.send('Network.enable'),
      // The scopes of the context's service workers, whose navigations are not asked about ahead.
      session.send('ServiceWorker.enable'),
    ]);
    view.bindings = installed;
    // Android's web views of the app accept no third-party cookies (the app
    // turns them off, as Android does by default): a credentialed request to
    // another site neither sets nor sends them. Chromium's default keeps them.
    // Set before the page's first navigation, and after Network.enable, without
    // which Chromium takes the setting and applies nothing.
    await events.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true });
    view.targetId = info.targetInfo.targetId;
    view.browserContextId = info.targetInfo.browserContextId ?? '';
    return view;
  }

  /** The colour the page shows where it has not painted; undefined for Chromium's white. */
  backgroundColor: number | undefined;

  async setBackgroundColor(argb: number): Promise<void> {
    // The app sets its colour again right after the attach that carried it.
    if (this.backgroundColor === argb) return;
    this.backgroundColor = argb;
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  /** Waits until the page has drawn a frame with what it was told before. */
  async drawn(): Promise<void> {
    // A task queued in the next animation frame runs once that frame was drawn
    // (at most 100 ms: a page that draws no frames is put on screen all the same).
    await this.session.send('Runtime.evaluate', {
      expression: 'new Promise((drawn) => { requestAnimationFrame(() => setTimeout(drawn)); setTimeout(drawn, 100); })',
      awaitPromise: true,
    });
  }

  async close(): Promise<void> {
    this.bindings.close();
    await this.session.detach().catch(unlessClosed(this.reportError, 'detaching from the page'));
    await this.page.close().catch(unlessClosed(this.reportError, 'closing the page'));
  }
}
