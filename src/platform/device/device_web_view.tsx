// Places a device web view on screen: the Chromium page's screencast is drawn
// into this area, and touches, wheel and keys on it are replayed into the page.
// Text arrives through a hidden text area that holds the focus, so that what
// is typed without key presses (input methods, paste, dictation) reaches the
// page as text too; shortcuts go as key chords.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { cssColor } from '../../core/palette';
import type { WebViewProps } from '../types';
import type { DeviceWebViewController } from './web_view_controller';

/** Playwright's name of a key with its modifiers: "Control+a", "Shift+ArrowLeft". */
function chord(event: { key: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean; shiftKey: boolean }): string {
  const modifiers = [event.ctrlKey && 'Control', event.altKey && 'Alt', event.metaKey && 'Meta', event.shiftKey && event.key.length > 1 && 'Shift'];
  return [...modifiers.filter(Boolean), event.key].join('+');
}

const SPECIAL_KEYS = new Set([
  'Enter',
  'Backspace',
  'Tab',
  'Delete',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

export function DeviceWebView({ controller }: WebViewProps) {
  const webView = controller as DeviceWebViewController;
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const typing = useRef<HTMLTextAreaElement>(null);
  const sendText = (text: string) => {
    if (text) webView.input({ kind: 'text', text });
  };
  const [background, setBackground] = useState(webView.backgroundColor);
  // A new generation (a new page after a lost render process) is attached anew.
  const generation = useSyncExternalStore(webView.subscribe, webView.snapshot, webView.snapshot);

  useEffect(() => webView.onBackgroundColor(setBackground), [webView]);

  // A layout effect: the area is measured and handed to the device as soon as
  // it is laid out, not after the browser has painted the app around it.
  useLayoutEffect(() => {
    const element = area.current;
    const surface = canvas.current;
    if (!element || !surface) return;
    const context = surface.getContext('2d');
    let drawing = Promise.resolve();
    const draw = (frame: Blob) => {
      drawing = drawing.then(
        async () => {
          const bitmap = await createImageBitmap(frame);
          const ratio = window.devicePixelRatio || 1;
          const { width, height } = element.getBoundingClientRect();
          if (surface.width !== Math.round(width * ratio)) surface.width = Math.round(width * ratio);
          if (surface.height !== Math.round(height * ratio)) surface.height = Math.round(height * ratio);
          context?.drawImage(bitmap, 0, 0, surface.width, surface.height);
          bitmap.close();
          element.dataset.frames = String(Number(element.dataset.frames ?? 0) + 1);
        },
        () => undefined,
      );
    };
    const { width, height } = element.getBoundingClientRect();
    webView.attach({ width: Math.round(width), height: Math.round(height) }, draw);
    const observer = new ResizeObserver(() => {
      const size = element.getBoundingClientRect();
      webView.resize({ width: Math.round(size.width), height: Math.round(size.height) });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [webView, generation]);

  const position = (event: { clientX: number; clientY: number }) => {
    const rect = area.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  return (
    <View style={StyleSheet.absoluteFill}>
      <div
        ref={area}
        data-testid="device-web-view"
        tabIndex={0}
        style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(background), outline: 'none', touchAction: 'none' }}
        onFocus={() => typing.current?.focus()}
        onPointerDown={(event) => {
          typing.current?.focus();
          event.currentTarget.setPointerCapture(event.pointerId);
          webView.input({ kind: 'touch', phase: 'start', ...position(event) });
        }}
        onPointerMove={(event) => {
          if (event.buttons !== 0) webView.input({ kind: 'touch', phase: 'move', ...position(event) });
        }}
        onPointerUp={(event) => webView.input({ kind: 'touch', phase: 'end', ...position(event) })}
        onPointerCancel={(event) => webView.input({ kind: 'touch', phase: 'cancel', ...position(event) })}
        onWheel={(event) => webView.input({ kind: 'wheel', ...position(event), deltaX: event.deltaX, deltaY: event.deltaY })}
        onKeyDown={(event) => {
          if (event.key === 'Escape' || event.nativeEvent.isComposing) return; // Escape is the system back action
          const shortcut = event.ctrlKey || event.metaKey || event.altKey;
          // Printable keys without a modifier arrive as text through the text area's input.
          if ((shortcut && event.key.length === 1) || SPECIAL_KEYS.has(event.key)) webView.input({ kind: 'key', key: chord(event) });
          else return;
          event.preventDefault();
        }}
      >
        <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
        <textarea
          ref={typing}
          data-testid="device-web-view-text"
          aria-label="Text for the page"
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: 1,
            height: 1,
            opacity: 0,
            border: 0,
            padding: 0,
            resize: 'none',
            pointerEvents: 'none',
          }}
          onInput={(event) => {
            if ((event.nativeEvent as InputEvent).isComposing) return; // sent whole at the composition's end
            const text = event.currentTarget.value;
            event.currentTarget.value = '';
            sendText(text);
          }}
          onCompositionEnd={(event) => {
            const text = event.currentTarget.value || event.data;
            event.currentTarget.value = '';
            sendText(text);
          }}
          onPaste={(event) => {
            event.preventDefault();
            sendText(event.clipboardData.getData('text/plain'));
          }}
        />
      </div>
    </View>
  );
}
