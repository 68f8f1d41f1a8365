// A device whose browser went away (killed, crashed) can answer nothing: every
// wait of the device then fails at once with "Chromium exited" instead of
// running into its own time-out. A wait that fails for another reason while a
// browser is dying (the app's socket closes with the phone screen) asks the
// browsers whether they still answer, and fails for the exit if not.
import type { CDPSession } from 'playwright-core';
import type { WebViewBrowser } from '../web_view_browser';
import type { ScreenBrowser } from './browsers';

/** The message every wait of a device fails with once its browser is gone. */
const CHROMIUM_EXITED = 'Chromium exited';

/** How a wait ends: it settles through these, and returns what stops it early. */
export type Wait<T> = (settle: { resolve: (value: T) => void; reject: (error: Error) => void }) => () => void;

export class BrowserExit {
  private error: Error | null = null;
  private readonly listeners = new Set<(error: Error) => void>();
  private answers: () => Promise<boolean> = () => Promise.resolve(true);
  /** Rejects with "Chromium exited" when a browser goes away before close(). */
  readonly exited = new Promise<never>((_, reject) => this.listeners.add(reject));

  /** `closing` is true once the device itself is closing: browsers going away then is no exit. */
  constructor(private readonly closing: () => boolean) {
    this.exited.catch(() => undefined); // raced by every wait; only marked as handled here
  }

  /** Watches both browsers from now on. */
  async watch(webViews: WebViewBrowser, screen: ScreenBrowser | null): Promise<void> {
    webViews.onExit = this.browserGone;
    screen?.browser.on('disconnected', this.browserGone);
    const screenProbe: CDPSession | undefined = await screen?.browser.newBrowserCDPSession();
    this.answers = async () => {
      const screenAnswers = screenProbe
        ? screenProbe.send('Browser.getVersion').then(
            () => true,
            () => false,
          )
        : true;
      return (await webViews.answers()) && (await screenAnswers);
    };
  }

  private readonly browserGone = (): void => {
    if (this.closing() || this.error) return;
    this.error = new Error(CHROMIUM_EXITED);
    for (const listener of this.listeners) listener(this.error);
    this.listeners.clear();
  };

  /** Races `wait` against the browsers' exit. */
  unlessExited<T>(wait: Wait<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.error) return reject(this.error);
      let done = false;
      let stop: () => void = () => undefined;
      const finish = () => {
        done = true;
        this.listeners.delete(onExit);
        stop();
      };
      const onExit = (error: Error) => {
        finish();
        reject(error);
      };
      this.listeners.add(onExit);
      const stopWait = wait({
        resolve: (value) => {
          finish();
          resolve(value);
        },
        // A wait that fails as a browser dies fails for that reason: a dead browser cannot answer.
        reject: (error) => {
          if (done) return;
          void this.answers().then((answering) => {
            if (!answering) this.browserGone();
            if (done) return;
            finish();
            reject(this.error ?? error);
          });
        },
      });
      if (done) stopWait();
      else stop = stopWait;
    });
  }
}
