// The functions a web view's page calls to reach the device, as CDP bindings
// whose every call comes with the origin of the document that made it as the
// browser states it: the origin of the calling execution context. Never the
// frame's URL (a sandboxed frame, srcdoc or URL, has an opaque origin whatever
// its URL, and even the frame tree reports the parent's origin for it) and
// never what the page evaluates (it can redefine self.origin). An opaque
// origin is "null".
//
// Some bindings go into every document; others only into the documents of the
// origins a caller allows, as a web-message listener with an allowed-origin
// rule does: they are added to each such document once the browser has made
// it, so a page looks for them when it first needs them. Frames in other
// renderer processes (other sites, and sandboxed frames in the full browser)
// have a CDP target of their own, and so a session of their own here.
// Answers go back into the calling document through one function of the page
// (ANSWER_FUNCTION, defined by the web view's init script).
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { pageSession } from '../cdp_session';
import { unlessClosed, type ReportError } from '../closed_errors';
import type { Protocol } from 'playwright-core/types/protocol';
import type { z } from 'zod';

export const ANSWER_FUNCTION = '__varnolaAnswer';

export interface BindingCall<Payload = string> {
  /** What the page handed over, as its binding's schema reads it. */
  readonly payload: Payload;
  /** The calling document's origin ("null" when opaque). */
  readonly origin: string;
  /** Names the calling document, unique in the browser, until it goes away. */
  readonly document: string;
  /** The calling document's frame, as CDP names it (a page's main frame has its target's id). */
  readonly frameId: string;
  /** Hands `value` to what waits for `key` in the calling document, if it is still there. */
  answer(key: string, value?: unknown): void;
}

/** What is looked at in a call's text before it is parsed. */
export interface PayloadLimits {
  /** Longer payloads are dropped unread (the text the web view's own scripts send is never longer). */
  readonly maxLength: number;
  /**
   * Whether the handler has no use for this payload of this document, told
   * from the raw text alone: it is dropped without being parsed or copied.
   */
  readonly skip?: (payload: string, document: string) => boolean;
}

/** A binding's handler, with the schema of what the page hands it. */
export interface BindingHandler {
  readonly payload: z.ZodType;
  readonly limits: PayloadLimits;
  readonly handle: (call: BindingCall<unknown>) => void;
}

/** A handler that takes what `payload` reads from a call, typed as it reads it. */
export function bindingHandler<Payload>(
  payload: z.ZodType<Payload>,
  limits: PayloadLimits,
  handle: (call: BindingCall<Payload>) => void,
): BindingHandler {
  return { payload, limits, handle: handle as (call: BindingCall<unknown>) => void };
}

export interface PageBindingsOf {
  /** What each binding does with a call. */
  readonly handlers: ReadonlyMap<string, BindingHandler>;
  /** Bindings every document gets. */
  readonly everywhere: readonly string[];
  /** Bindings a document of this origin gets besides. */
  readonly forOrigin: (origin: string) => readonly string[];
  /** A document is gone (its frame moved on, or the page closed). */
  readonly documentGone: (document: string) => void;
  readonly reportError: ReportError;
}

/** The serialisation Chromium gives an origin, or "null" for an opaque one ("://"). */
function browserOrigin(origin: string): string {
  return /^https?:\/\/[^/]+$/.test(origin) ? origin : 'null';
}

interface DocumentContext {
  readonly origin: string;
  readonly document: string;
  readonly frameId: string;
  readonly added: Set<string>;
}

class SessionBindings {
  private readonly contexts = new Map<number, DocumentContext>();

  constructor(
    readonly session: CDPSession,
    private readonly of: PageBindingsOf,
  ) {}

  async listen(): Promise<void> {
    const { session } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => this.created(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.destroyed(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.destroyed(id);
    });
    session.on('Runtime.bindingCalled', (event) => this.called(event));
    await Promise.all([...this.of.everywhere.map((name) => session.send('Runtime.addBinding', { name })), session.send('Runtime.enable')]);
  }

  private created(context: Protocol.Runtime.ExecutionContextDescription): void {
    // The protocol types auxData as a map of strings; Chromium sends isDefault as a boolean.
    const auxData = context.auxData as { readonly isDefault?: unknown; readonly frameId?: unknown } | undefined;
    // Only a frame's main world is the page's; isolated worlds are the tools'.
    if (auxData?.isDefault !== true) return;
    const frameId = typeof auxData.frameId === 'string' ? auxData.frameId : '';
    const entry = { origin: browserOrigin(context.origin), document: context.uniqueId, frameId, added: new Set<string>() };
    this.contexts.set(context.id, entry);
    this.addAllowed(context.id, entry);
  }

  private addAllowed(id: number, context: DocumentContext): void {
    for (const name of this.of.forOrigin(context.origin)) {
      if (context.added.has(name)) continue;
      context.added.add(name);
      void this.session.send('Runtime.addBinding', { name, executionContextId: id }).catch(unlessClosed(this.of.reportError, `adding ${name}`));
    }
  }

  private destroyed(id: number): void {
    const context = this.contexts.get(id);
    if (!context) return;
    this.contexts.delete(id);
    this.of.documentGone(context.document);
  }

  private called({ name, payload, executionContextId }: Protocol.Runtime.bindingCalledPayload): void {
    const context = this.contexts.get(executionContextId);
    const handler = this.of.handlers.get(name);
    if (!context || !handler) return;
    // A binding of some origins answers no document it was not given to.
    if (!this.of.everywhere.includes(name) && !context.added.has(name)) return;
    // Its length and what the handler can tell from the raw text come first:
    // parsing a page's megabytes only to drop them is what a flooding page wants.
    const { limits } = handler;
    if (payload.length > limits.maxLength || limits.skip?.(payload, context.document) === true) return;
    // A payload of another shape is not from the web view's own scripts: dropped.
    const checked = handler.payload.safeParse(payload);
    if (!checked.success) return;
    handler.handle({
      payload: checked.data,
      origin: context.origin,
      document: context.document,
      frameId: context.frameId,
      answer: (key, value) => this.answerIn(executionContextId, key, value),
    });
  }

  private answerIn(contextId: number, key: string, value?: unknown): void {
    const expression = `typeof ${ANSWER_FUNCTION} === 'function' && ${ANSWER_FUNCTION}(${JSON.stringify(key)}, ${JSON.stringify(value ?? null)})`;
    void this.session.send('Runtime.evaluate', { expression, contextId }).catch(unlessClosed(this.of.reportError, 'answering a binding call'));
  }

  /** The allowed origins changed: documents already there get what they are now allowed. */
  refresh(): void {
    for (const [id, context] of this.contexts) this.addAllowed(id, context);
  }

  forget(): void {
    for (const id of [...this.contexts.keys()]) this.destroyed(id);
  }
}

export class PageBindings {
  private readonly sessions: SessionBindings[] = [];
  private readonly targets = new Set<string>();
  private readonly attaching = new Set<Frame>();
  private closed = false;

  private constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    private readonly of: PageBindingsOf,
    private readonly onFrameSession: (session: CDPSession) => Promise<unknown>,
  ) {}

  /**
   * Bindings in the page of `session` (its main frame's target), and in every
   * frame of another process as it appears; `onFrameSession` is given the
   * session of each such frame first, for the page's other concerns.
   */
  static async install(
    page: Page,
    context: BrowserContext,
    session: CDPSession,
    of: PageBindingsOf,
    onFrameSession: (session: CDPSession) => Promise<unknown> = async () => undefined,
  ): Promise<PageBindings> {
    const bindings = new PageBindings(page, context, of, onFrameSession);
    const onFrame = (frame: Frame) => void bindings.attachFrame(frame);
    page.on('frameattached', onFrame);
    page.on('framenavigated', onFrame);
    await bindings.add(session);
    return bindings;
  }

  private async add(session: CDPSession): Promise<void> {
    const bindings = new SessionBindings(session, this.of);
    this.sessions.push(bindings);
    await bindings.listen();
  }

  private async attachFrame(frame: Frame): Promise<void> {
    if (this.closed || frame === this.page.mainFrame() || this.attaching.has(frame)) return;
    this.attaching.add(frame);
    try {
      // Throws for a frame that is part of its parent's process: the parent's session has it.
      const session = await pageSession(this.context, frame);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (this.closed || this.targets.has(targetInfo.targetId))
        return void (await session.detach().catch(unlessClosed(this.of.reportError, 'detaching from a frame')));
      this.targets.add(targetInfo.targetId);
      await Promise.all([this.onFrameSession(session), this.add(session)]);
      // Closed meanwhile: close() did not see this session, and a session left on a closing page fails inside Playwright.
      if (this.closed) await session.detach().catch(unlessClosed(this.of.reportError, 'detaching from a frame'));
    } catch {
      // A frame in the parent's process, or one already gone.
    } finally {
      this.attaching.delete(frame);
    }
  }

  refresh(): void {
    for (const session of this.sessions) session.refresh();
  }

  close(): void {
    this.closed = true;
    for (const session of this.sessions) session.forget();
    for (const session of this.sessions.slice(1)) void session.session.detach().catch(unlessClosed(this.of.reportError, 'detaching from a frame'));
  }
}
