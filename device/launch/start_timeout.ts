// Start-up ends in a clear error, never a hang: the app that does not put its
// web view on screen in time fails the start with where to look (the phone
// screen shows the app's own error), and the caller's signal stops it at once.
export interface StartLimits {
  readonly timeoutMs: number;
  /** The phone screen's address, named in the error. */
  readonly screenUrl: string;
  readonly signal?: AbortSignal;
}

export function withStartTimeout<T>(promise: Promise<T>, what: string, limits: StartLimits): Promise<T> {
  const { timeoutMs, screenUrl, signal } = limits;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${timeoutMs / 1000} s; the phone screen at ${screenUrl} may say why`)), timeoutMs);
  });
  const stopped = new Promise<never>((_, reject) => {
    if (signal?.aborted) reject(signal.reason);
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  stopped.catch(() => undefined); // raced below; only marked as handled here
  return Promise.race([promise, timeout, stopped]).finally(() => clearTimeout(timer));
}
