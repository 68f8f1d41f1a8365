// The state and every handler of the shell screen, as a plain class: no React,
// no React Native, so it runs unchanged in Node, Hermes and the browser. The
// screen (mobile_app_shell.tsx) creates one holder, runs its set-up once and
// re-renders whenever setState notifies.
import { palette } from '../../../core/palette';
import { Url } from '../../../core/url';
import type {
  AppVerdict,
  BackVerdict,
  DownloadOutcome,
  ErrorPanelVerdict,
  FileChooserParams,
  GeolocationAnswer,
  HttpResponseError,
  IgnoredDownload,
  MessageSource,
  NavigationDecision,
  NavigationRequestInfo,
  PlatformServices,
  WebResourceError,
  WebViewController,
} from '../../../platform/types';
import { mobileAppEntry } from '../mobile_app_config';
import { checkPdfMessage, MAX_MESSAGE_LENGTH, PdfMessageError } from './pdf_message';
import { asksForLocation, backHandledByPage, filesForPage, isFromAppOrigin, locationAllowed, locationRule, navigationRule } from './policies';

export const DOWNLOAD_CHANNEL = 'VarnolaDownloads';
export const BACK_HOOK_EXPRESSION = 'window.varnolaBack ? window.varnolaBack() : false';
export const CONNECTION_ERROR_TEXT = 'Unable to connect. Check your internet connection and try again.';
export const SERVICE_ERROR_TEXT = 'The app service is temporarily unavailable. Please retry.';
export const SAVE_FAILED_TEXT = 'Could not save the PDF. Please try again.';

type Listener = () => void;

export class _MobileAppShellState {
  private _entryValue: Url | undefined;
  private _controllerValue: WebViewController | undefined;
  _isLoading = true;
  _errorText: string | null = null;

  private _mounted = false;
  private _setUpDone = false;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly _services: PlatformServices) {}

  get _entry(): Url {
    if (this._entryValue === undefined) throw new Error('_entry read before set-up');
    return this._entryValue;
  }

  get _controller(): WebViewController {
    if (this._controllerValue === undefined) throw new Error('_controller read before set-up');
    return this._controllerValue;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Runs once per holder, when the shell is first inserted and before its
   * first render. Throws when the build-time settings are invalid; the shell
   * is then never shown.
   */
  setUp(): void {
    if (this._setUpDone) return;
    this._setUpDone = true;
    this._entryValue = mobileAppEntry();
    const controller = this._services.createWebViewController();
    // The web view's configuration requests are issued in order without waiting.
    const issue = (request: Promise<void>) => void request.catch(() => undefined);
    issue(controller.setJavaScriptEnabled(true));
    issue(controller.setBackgroundColor(palette.pageBackground));
    issue(
      controller.addJavaScriptChannel(
        DOWNLOAD_CHANNEL,
        (message, senderOrigin, source) => {
          const report = (outcome: DownloadOutcome) =>
            this.report({ kind: 'download', channel: DOWNLOAD_CHANNEL, origin: senderOrigin, length: message.length, ...outcome });
          // Only the app's own pages may hand documents over, whatever the web
          // view was told about where the channel goes.
          if (!isFromAppOrigin(this._entry, senderOrigin)) return report({ outcome: 'ignored', reason: 'otherOrigin', byteLength: null });
          return this.handleDownloadMessage(message, source).then(report);
        },
        // Longer messages are ignored by the handler anyway: the web view need not hold them.
        { allowedOrigin: this._entry.origin, maxMessageLength: MAX_MESSAGE_LENGTH },
      ),
    );
    issue(
      controller.setNavigationDelegate({
        onNavigationRequest: (url, info) => this.handleNavigationRequest(url, info),
        onPageStarted: (url) => this.handlePageStarted(url),
        onPageFinished: (url) => this.handlePageFinished(url),
        onResourceError: (error) => this.handleResourceError(error),
        onHttpError: (error) => this.handleHttpError(error),
        onDownloadIgnored: (download) => this.handleIgnoredDownload(download),
      }),
    );
    this._controllerValue = controller;
    issue(controller.setGeolocationPromptHandler((origin) => this.answerLocationPrompt(origin)));
    issue(controller.setFileChooserHandler((params) => this.chooseUploadFile(params)));
    issue(controller.loadUrl(this._entry));
    this._mounted = true;
  }

  /** The shell is back in the screen tree (React may re-run effects). */
  markMounted(): void {
    if (this._setUpDone) this._mounted = true;
  }

  markDisposed(): void {
    this._mounted = false;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  /** Applies a change and rebuilds the screen; does nothing once disposed. */
  setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this._version++;
    this._listeners.forEach((listener) => listener());
  }

  // Page lifecycle and error panel.

  handlePageStarted(_url: string): void {
    this.setState(() => {
      this._isLoading = true;
      this._errorText = null;
    });
  }

  handlePageFinished(_url: string): void {
    this.setState(() => {
      this._isLoading = false;
    });
  }

  handleResourceError(error: WebResourceError): void {
    if (!error.isForMainFrame) return;
    this.showErrorPanel(CONNECTION_ERROR_TEXT, 'pageFailed');
  }

  handleHttpError(error: HttpResponseError): void {
    if (!this._mounted) return;
    const url = Url.tryParse(error.url);
    if (url === null || !url.equals(this._entry)) return;
    this.showErrorPanel(SERVICE_ERROR_TEXT, 'entryHttpError');
  }

  private showErrorPanel(text: string, reason: ErrorPanelVerdict['reason']): void {
    this.setState(() => {
      this._errorText = text;
      this._isLoading = false;
    });
    if (this._mounted) this.report({ kind: 'errorPanel', reason, text });
  }

  /** Hands a decision to the platform for the record. */
  private report(verdict: AppVerdict): void {
    this._services.reportVerdict(verdict);
  }

  /** The web view saves no download of its own: the download channel is the only way to save. */
  handleIgnoredDownload(_download: IgnoredDownload): void {}

  retryEntry(): void {
    void this._controller.loadUrl(this._entry).catch(() => undefined);
  }

  // Navigation policy. Answers at once where it can, so that a web view that
  // needs a synchronous answer keeps the request's method, body and headers;
  // only the hand-off to another app is answered later.

  handleNavigationRequest(url: string, info?: NavigationRequestInfo): NavigationDecision | Promise<NavigationDecision> {
    const decision = this.decideNavigation(url);
    if (info?.redirectOfAppLoad !== true) return decision;
    // The app's own load (the entry, "Try again") was sent elsewhere by its
    // server. It is decided as any navigation; when it may not go on, the
    // app's page never arrives, so the service panel replaces the blank
    // screen or the panel of an earlier failure, and "Try again" asks again.
    const settle = (answer: NavigationDecision) => {
      if (answer === 'prevent') this.showErrorPanel(SERVICE_ERROR_TEXT, 'appLoadStopped');
      return answer;
    };
    if (decision === 'navigate' || decision === 'prevent') return settle(decision);
    return decision.then(settle, (error: unknown) => {
      settle('prevent');
      throw error;
    });
  }

  decideNavigation(url: string): NavigationDecision | Promise<NavigationDecision> {
    const rule = navigationRule(this._entry, url);
    const { scheme } = rule;
    if (rule.answer !== 'handOver') {
      this.report({ kind: 'navigation', url, answer: rule.answer, reason: rule.reason, scheme });
      return rule.answer;
    }
    return this._services.openExternally(rule.target).then(
      () => {
        this.report({ kind: 'navigation', url, answer: 'prevent', reason: 'handedOver', scheme });
        return 'prevent' as const;
      },
      (error: unknown) => {
        this.report({ kind: 'navigation', url, answer: null, reason: 'handOverFailed', scheme });
        throw error;
      },
    );
  }

  // Back navigation: the page's hook first, then history, then closing the app.

  async _back(): Promise<void> {
    let hook: BackVerdict['hook'];
    let hookAnswer: string;
    try {
      const result = await this._controller.evaluateJavaScript(BACK_HOOK_EXPRESSION);
      hookAnswer = typeof result === 'string' ? result : String(JSON.stringify(result));
      if (backHandledByPage(result)) return this.report({ kind: 'back', hook: 'handled', hookAnswer, then: 'nothing' });
      hook = 'notHandled';
    } catch (error) {
      // A missing or failing hook means "not handled".
      hook = 'failed';
      hookAnswer = messageOf(error);
    }
    try {
      if (await this._controller.canGoBack()) {
        await this._controller.goBack();
        this.report({ kind: 'back', hook, hookAnswer, then: 'wentBack' });
      } else {
        // Said before the app goes away.
        this.report({ kind: 'back', hook, hookAnswer, then: 'closedApp' });
        this._services.closeApp();
      }
    } catch (error) {
      this.report({ kind: 'back', hook, hookAnswer, then: 'failed', error: messageOf(error) });
      throw error;
    }
  }

  // PDF download channel.

  /** Resolves with what became of the message: ignored, malformed, saved, cancelled or not saved. */
  async handleDownloadMessage(message: string, source?: MessageSource): Promise<DownloadOutcome> {
    let fileName: string | null = null;
    try {
      const checked = checkPdfMessage(message);
      if ('ignored' in checked) return { outcome: 'ignored', reason: checked.ignored, byteLength: checked.byteLength };
      fileName = checked.fileName;
      // The message's source goes with its document, so the platform can take the bytes from where they are.
      const document = source === undefined ? checked.document : { ...checked.document, source };
      const location = await this._services.savePdfDocument(document, checked.fileName);
      return location === null ? { outcome: 'cancelled', fileName } : { outcome: 'saved', fileName, location };
    } catch (error) {
      if (this._mounted) this._services.showTransientMessage(SAVE_FAILED_TEXT);
      if (fileName !== null) return { outcome: 'saveFailed', fileName, error: messageOf(error) };
      return { outcome: 'malformed', reason: error instanceof PdfMessageError ? error.reason : 'notJson' };
    }
  }

  // Location prompts: only the app's own origin, only with the device permission.

  async answerLocationPrompt(origin: string): Promise<GeolocationAnswer> {
    if (locationRule(this._entry, origin) === 'otherOrigin') {
      this.report({ kind: 'location', origin, allow: false, reason: 'otherOrigin', permission: null, asked: false });
      return { allow: false, retain: false };
    }
    let state = await this._services.checkLocationPermission();
    const asked = asksForLocation(state);
    if (asked) state = await this._services.requestLocationPermission();
    const allow = locationAllowed(state);
    this.report({ kind: 'location', origin, allow, reason: 'permission', permission: state, asked });
    return { allow, retain: false };
  }

  // File inputs: always the single-image picker, whatever the page asked for.

  async chooseUploadFile(params: FileChooserParams): Promise<string[]> {
    const picked = await this._services.pickImageFile();
    const { outcome, files } = filesForPage(picked);
    this.report({ kind: 'fileChooser', params, outcome, picked: picked?.name ?? null, files });
    return files;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
