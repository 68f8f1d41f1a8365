// Page content shown full screen (a video, an element in the Fullscreen API)
// is react-native-webview's custom view, laid over the app by native code.
// The patched web view reports when it is shown and hidden. While it is
// shown, the system back action hides it, through the web view's own hide
// callback, and the shell's back handling does not run.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

export class FullScreen {
  shown = false;

  constructor(
    private readonly changed: () => void,
    private readonly exit: () => void,
  ) {}

  report(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.changed();
  }

  /** The back action while shown. */
  leave(): void {
    this.exit();
    this.report(false);
  }
}

/** Takes the back action while the content is shown (Android asks the newest subscriber first). */
export function useFullScreenBack(fullScreen: FullScreen, shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      fullScreen.leave();
      return true;
    });
    return () => subscription.remove();
  }, [fullScreen, shown]);
}
