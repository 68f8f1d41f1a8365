// Runs the app's JavaScript in the page's main frame and hands back what
// Android's evaluateJavascript hands back: the JSON text of the value, "null"
// for undefined or a throw, "{}" for a promise (never awaited: Chromium hands
// a promise's value back as an empty object). The result is serialised in
// Node, as a page may have replaced JSON.stringify.
import type { CDPSession } from 'playwright-core';
import { EVALUATION_TIMEOUT_MS } from '../../src/platform/web_view_conventions';

/** Android's evaluation convention: the JSON text of the value; "null" for undefined or a throw. */
export function serialiseEvaluation(response: {
  result: { type: string; value?: unknown; unserializableValue?: string };
  exceptionDetails?: unknown;
}): string {
  if (response.exceptionDetails) return 'null';
  const { result } = response;
  if (result.type === 'undefined') return 'null';
  if (result.unserializableValue !== undefined) return result.unserializableValue === '-0' ? '-0' : 'null';
  const text = JSON.stringify(result.value);
  return text === undefined ? 'null' : text;
}

export async function evaluateInPage(session: CDPSession, expression: string): Promise<string> {
  const evaluation = session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: false, userGesture: false });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The page did not answer the evaluation')), EVALUATION_TIMEOUT_MS);
  });
  try {
    return serialiseEvaluation((await Promise.race([evaluation, timeout])) as never);
  } finally {
    clearTimeout(timer);
  }
}
