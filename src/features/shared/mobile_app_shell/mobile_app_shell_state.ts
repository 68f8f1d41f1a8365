// The state and every handler of the shell screen, as a plain class: no React,
// no React Native, so it runs unchanged in Node, Hermes and the browser. The
// screen (mobile_app_shell.tsx) creates one holder, runs its set-up once and
// re-renders whenever setState notifies.
import { palette } from '../../../core/palette';
import { Url } from '../../../core/url';
import type {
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
import { isAppOrigin, mobileAppEntry } from '../mobile_app_config';
import { checkPdfMessage, MAX_MESSAGE_LENGTH } from './pdf_message';

export const DOWNLOAD_CHANNEL = 'VarnolaDownloads';
export const BACK_HOOK_EXPRESSION = 'window.varnolaBack ? window.varnolaBack() : false';
export const CONNECTION_ERROR_TEXT = 'Unable to connect. Check your internet connection and try again.';
export const SERVICE_ERROR_TEXT = 'The app service is temporarily unavailable. Please retry.';
export const SAVE_FAILED_TEXT = 'Could not save the PDF. Please try again.';

// Schemes handed to other apps of the device. Plain http is not among them.
const EXTERNAL_SCHEMES = new Set(['https', 'tel', 'mailto']);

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
          // Only the app's own pages may hand documents over, whatever the web
          // view was told about where the channel goes.
          const sender = Url.tryParse(senderOrigin);
          if (sender === null || !isAppOrigin(this._entry, sender)) return;
          return this.handleDownloadMessage(message, source);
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
    this.setState(() => {
      this._errorText = CONNECTION_ERROR_TEXT;
      this._isLoading = false;
    });
  }

  handleHttpError(error: HttpResponseError): void {
    if (!this._mounted) return;
    const url = Url.tryParse(error.url);
    if (url === null || !url.equals(this._entry)) return;
    this.showServicePanel();
  }

  private showServicePanel(): void {
    this.setState(() => {
      this._errorText = SERVICE_ERROR_TEXT;
      this._isLoading = false;
    });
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
      if (answer === 'prevent') this.showServicePanel();
      return answer;
    };
    if (decision === 'navigate' || decision === 'prevent') return settle(decision);
    return decision.then(settle, (error: unknown) => {
      settle('prevent');
      throw error;
    });
  }

  decideNavigation(url: string): NavigationDecision | Promise<NavigationDecision> {
    const parsed = Url.tryParse(url);
    if (parsed === null) return 'prevent';
    if (isAppOrigin(this._entry, parsed)) return 'navigate';
    if ((parsed.scheme === 'http' || parsed.scheme === 'https') && parsed.host === '') return 'prevent';
    if (EXTERNAL_SCHEMES.has(parsed.scheme)) {
      return this._services.openExternally(parsed).then(() => 'prevent' as const);
    }
    return 'prevent';
  }

  // Back navigation: the page's hook first, then history, then closing the app.

  async _back(): Promise<void> {
    try {
      const result = await this._controller.evaluateJavaScript(BACK_HOOK_EXPRESSION);
      if (result === true || result === 'true') return;
    } catch {
      // A missing or failing hook means "not handled".
    }
    if (await this._controller.canGoBack()) {
      await this._controller.goBack();
    } else {
      this._services.closeApp();
    }
  }

  // PDF download channel.

  async handleDownloadMessage(message: string, source?: MessageSource): Promise<void> {
    try {
      const checked = checkPdfMessage(message);
      if (checked === null) return;
      // The message's source goes with its document, so the platform can take the bytes from where they are.
      const document = source === undefined ? checked.document : { ...checked.document, source };
      await this._services.savePdfDocument(document, checked.fileName);
    } catch {
      if (this._mounted) this._services.showTransientMessage(SAVE_FAILED_TEXT);
    }
  }

  // Location prompts: only the app's own origin, only with the device permission.

  async answerLocationPrompt(origin: string): Promise<GeolocationAnswer> {
    const url = Url.tryParse(origin);
    if (url === null || !isAppOrigin(this._entry, url)) return { allow: false, retain: false };
    let state = await this._services.checkLocationPermission();
    if (state === 'denied') state = await this._services.requestLocationPermission();
    return { allow: state === 'grantedWhileInUse' || state === 'grantedAlways', retain: false };
  }

  // File inputs: always the single-image picker, whatever the page asked for.

  async chooseUploadFile(_params: FileChooserParams): Promise<string[]> {
    const picked = await this._services.pickImageFile();
    if (picked === null || picked.location.scheme !== 'file') return [];
    return [Url.file(picked.location.toFilePath()).toString()];
  }
}
