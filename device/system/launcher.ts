// The external URL launcher: a scheme some app of the device accepts opens
// (shown as a toast, and handed to the desktop with openLinks); any other
// fails, as on a device without an app for it.
import { spawn } from 'node:child_process';

import type { ServiceContext } from './service';

export async function openExternally(context: ServiceContext, text: string): Promise<void> {
  const { options, screen, record } = context;
  const scheme = text.slice(0, Math.max(0, text.indexOf(':'))).toLowerCase();
  if (!options.acceptedSchemes.includes(scheme)) {
    record({ type: 'openExternallyFailed', url: text });
    throw new Error(`No app on this device can open ${text}`);
  }
  record({ type: 'openExternally', url: text });
  const raw = text.slice(scheme.length + 1).split('?')[0];
  let target = raw;
  try {
    target = decodeURIComponent(raw);
  } catch {
    // shown as it came
  }
  const label = scheme === 'tel' ? `Opened in dialler: ${target}` : scheme === 'mailto' ? `Opened in mail: ${target}` : `Opened in browser: ${text}`;
  screen.toast(label);
  if (options.openLinks)
    spawn('xdg-open', [text], { stdio: 'ignore', detached: true })
      .on('error', () => undefined)
      .unref();
}
