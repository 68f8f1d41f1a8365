// File inputs of the page: instead of a host file dialog, the app's file
// chooser handler is asked with what Android's onShowFileChooser gives it
// (accepted types, capture, single or multiple), and the file: URLs it answers
// are set on the input. No answer leaves the input as it was, usable again.
import { fileURLToPath } from 'node:url';
import type { FileChooser } from 'playwright-core';
import type { FileChooserParams } from '../../src/platform/types';
import type { WebViewClient } from './client';

export async function answerFileChooser(client: WebViewClient, chooser: FileChooser): Promise<void> {
  const input = chooser.element();
  const accept = (await input.getAttribute('accept')) ?? '';
  const params: FileChooserParams = {
    acceptTypes: accept
      .split(',')
      .map((type) => type.trim())
      .filter(Boolean),
    isCaptureEnabled: (await input.getAttribute('capture')) !== null,
    mode: chooser.isMultiple() ? 'openMultiple' : 'open',
  };
  const answer = await client.request('fileChooser', params);
  const paths = answer.filter((url) => url.startsWith('file:')).map((url) => fileURLToPath(url));
  if (paths.length === 0) return;
  await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
}
