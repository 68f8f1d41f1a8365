// The page's requests that need the app: geolocation prompts and file
// choosers. The patched web view reports each with a token and waits for the
// answer through the module (see native_bridge); without a handler, or when
// the handler fails, the prompt is refused and the chooser gets nothing.
// Native code releases requests still waiting when their page is left or the
// web view is destroyed, so a late answer finds nothing and is dropped there.
import type { FileChooserParams, GeolocationAnswer } from '../../types';
import { senderOrigin } from '../../web_view_conventions';
import { webViewModule } from '../native_bridge';

export class PageRequests {
  geolocationHandler: ((origin: string) => Promise<GeolocationAnswer>) | null = null;
  fileChooserHandler: ((params: FileChooserParams) => Promise<string[]>) | null = null;

  /** `origin` is the requesting origin as native code reported it. */
  geolocationPrompt(token: string, origin: string): void {
    const bridge = webViewModule();
    const handler = this.geolocationHandler;
    if (!handler) return bridge.answerGeolocationPrompt(token, false);
    handler(senderOrigin(origin)).then(
      (answer) => bridge.answerGeolocationPrompt(token, answer.allow === true),
      () => bridge.answerGeolocationPrompt(token, false),
    );
  }

  fileChooser(token: string, params: unknown): void {
    const bridge = webViewModule();
    const handler = this.fileChooserHandler;
    if (!handler) return bridge.answerFileChooser(token, []);
    handler(params as FileChooserParams).then(
      (uris) => bridge.answerFileChooser(token, uris),
      () => bridge.answerFileChooser(token, []),
    );
  }
}
