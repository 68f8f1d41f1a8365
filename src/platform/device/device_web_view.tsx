// Places a device web view on screen: the Chromium page's screencast is drawn
// into this area, and touches, wheel and keys on it are replayed into the page.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { cssColor } from '../../core/palette';
import type { WebViewProps } from '../types';
import type { DeviceWebViewController } from './web_view_controller';

const SPECIAL_KEYS = new Set(['Enter', 'Backspace', 'Tab', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

export function DeviceWebView({ controller }: WebViewProps) {
  const webView = controller as DeviceWebViewController;
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [background, setBackground] = useState(webView.backgroundColor);

  useEffect(() => webView.onBackgroundColor(setBackground), [webView]);

  useEffect(() => {
    const element = area.current;
    const surface = canvas.current;
    if (!element || !surface) return;
    const context = surface.getContext('2d');
    let drawing = Promise.resolve();
    const draw = (frame: Blob) => {
      drawing = drawing.then(async () => {
        const bitmap = await createImageBitmap(frame);
        const ratio = window.devicePixelRatio || 1;
        const { width, height } = element.getBoundingClientRect();
        if (surface.width !== Math.round(width * ratio)) surface.width = Math.round(width * ratio);
        if (surface.height !== Math.round(height * ratio)) surface.height = Math.round(height * ratio);
        context?.drawImage(bitmap, 0, 0, surface.width, surface.height);
        bitmap.close();
        element.dataset.frames = String(Number(element.dataset.frames ?? 0) + 1);
      }, () => undefined);
    };
    const { width, height } = element.getBoundingClientRect();
    webView.attach({ width: Math.round(width), height: Math.round(height) }, draw);
    const observer = new ResizeObserver(() => {
      const size = element.getBoundingClientRect();
      webView.resize({ width: Math.round(size.width), height: Math.round(size.height) });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [webView]);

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
        onPointerDown={(event) => {
          event.currentTarget.focus();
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
          if (event.key === 'Escape') return; // the system back action
          if (event.key.length === 1 && !event.ctrlKey && !event.metaKey) webView.input({ kind: 'text', text: event.key });
          else if (SPECIAL_KEYS.has(event.key)) webView.input({ kind: 'key', key: event.key });
          else return;
          event.preventDefault();
        }}
      >
        <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
      </div>
    </View>
  );
}
