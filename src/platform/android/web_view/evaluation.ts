// Evaluating JavaScript in the page. Native code runs the expression with the
// web view's own evaluateJavascript and reports the JSON text it gives back
// (see native_bridge): the result follows Android's convention exactly, a
// page's Content-Security-Policy cannot forbid it, and no page can answer in
// its place. An evaluation the web view never answers (its page is gone, its
// render process was lost) fails after the shared time-out.
import { EVALUATION_TIMEOUT_MS, evaluationResult } from '../../web_view_conventions';
import { evaluateCommand, newToken } from '../native_bridge';

export class Evaluations {
  private readonly pending = new Map<string, (jsonText: string) => void>();

  /** Sends the command through `send` and waits for the report of its result. */
  evaluate(expression: string, send: (command: string) => void): Promise<unknown> {
    const token = newToken();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error('The page did not answer the evaluation'));
      }, EVALUATION_TIMEOUT_MS);
      this.pending.set(token, (jsonText) => {
        clearTimeout(timer);
        resolve(evaluationResult(jsonText));
      });
      // A line comment at the end of the expression must not swallow anything.
      send(evaluateCommand(token, `(${expression}\n)`));
    });
  }

  /** A native report of a result; unknown or settled tokens are ignored. */
  settle(token: string, jsonText: string): void {
    const resolve = this.pending.get(token);
    this.pending.delete(token);
    resolve?.(jsonText);
  }
}
