// Runs the app's JavaScript in the page's main frame and hands back what
// Android's evaluateJavascript hands back: the JSON text of the value, "null"
// for undefined or a throw, "{}" for a promise (never awaited: Chromium hands
// a promise's value back as an empty object). The result is serialised in
// Node, as a page may have replaced JSON.stringify.
//
// Like evaluateJavascript, an evaluation runs at once in the document the
// frame shows, also while a new page is on its way. CDP cannot do that:
// Chromium holds every message of a page's sessions for its renderer (a
// Runtime.evaluate whatever its context) from the start of a main-frame
// navigation until it commits. While one is in flight the expression goes as
// a javascript: URL through Page.navigate instead, which the browser runs in
// the current document without touching the navigation (and whatever the
// page's content security policy says); the page's init script evaluates it,
// writes the value's text with the JSON.stringify it found before the page's
// own scripts ran, and hands it back through a CDP binding with the token of
// the evaluation (Playwright's bindings serialise with the page's current
// JSON.stringify, which a page may have replaced).
import { randomUUID } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';
import { EVALUATION_TIMEOUT_MS } from '../../src/platform/web_view_conventions';
import { unlessClosed, type ReportError } from '../closed_errors';

/** The page's binding (in every document) for values evaluated while a navigation is in flight. */
export const EVALUATED_BINDING = '__varnolaEvaluated';
/** What the page's init script defines, in the main frame only, for such an evaluation. */
export const EVALUATE_NOW = '__varnolaEvaluateNow';

/** Android's evaluation convention: the JSON text of the value; "null" for undefined or a throw. */
function serialiseEvaluation(response: Protocol.Runtime.evaluateReturnValue): string {
  if (response.exceptionDetails) return 'null';
  const { result } = response;
  if (result.type === 'undefined') return 'null';
  if (result.unserializableValue !== undefined) return result.unserializableValue === '-0' ? '-0' : 'null';
  const text = JSON.stringify(result.value);
  return text === undefined ? 'null' : text;
}

export class PageEvaluation {
  /** A main-frame navigation to another document has started and not yet committed or stopped. */
  private navigating = false;
  /** The web view's own error page runs no init script: nothing there could hand a value back. */
  private onErrorPage = false;
  private readonly waiting = new Map<string, (text: string) => void>();

  constructor(
    private readonly session: CDPSession,
    /** The session the page's page events come on (it may be `session`). */
    private readonly pageEvents: CDPSession,
    private readonly targetId: () => string,
    private readonly reportError: ReportError,
  ) {}

  listen(): void {
    const events = this.pageEvents;
    events.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== this.targetId() || /samedocument/i.test(event.navigationType) || /^javascript:/i.test(event.url)) return;
      this.navigating = true;
    });
    events.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.navigating = false;
      this.onErrorPage = frame.unreachableUrl !== undefined;
    });
    // A navigation that ends without a commit (prevented, a download, 204) stops the frame's loading.
    events.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.targetId()) this.navigating = false;
    });
  }

  /** The text of a value the main frame evaluated, with the token the evaluation gave it. */
  evaluated(token: string, text: string): void {
    this.waiting.get(token)?.(text);
  }

  evaluate(expression: string): Promise<string> {
    return withTimeout(this.navigating && !this.onErrorPage ? this.evaluateBesideNavigation(expression) : this.evaluateInDocument(expression));
  }

  private async evaluateInDocument(expression: string): Promise<string> {
    const response = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: false, userGesture: false });
    return serialiseEvaluation(response);
  }

  private evaluateBesideNavigation(expression: string): Promise<string> {
    const token = randomUUID();
    const answer = new Promise<string>((resolve) => this.waiting.set(token, resolve));
    const code = `void globalThis.${EVALUATE_NOW}?.(${JSON.stringify(token)}, ${JSON.stringify(expression)})`;
    void this.session
      .send('Page.navigate', { url: `javascript:${encodeURIComponent(code)}` })
      .catch(unlessClosed(this.reportError, 'evaluating beside a navigation'));
    return answer.finally(() => this.waiting.delete(token));
  }
}

async function withTimeout(evaluation: Promise<string>): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The page did not answer the evaluation')), EVALUATION_TIMEOUT_MS);
  });
  try {
    return await Promise.race([evaluation, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
