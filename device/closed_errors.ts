// Much of what the device does is not waited for by anyone: a CDP command to a
// page, a dialog dismissed, a browser closed at the end, an event sent to the
// app. Such a step fails in one ordinary way, because what it was for closed
// meanwhile (the page or a document of it, a held request, its CDP session,
// the browser, the app's socket): that is
// dropped. Any other failure is a fault of the device, reported to the device
// log with its cause instead of vanishing.

/** Reports an error the device met and went on from: what it was doing, and the error. */
export type ReportError = (what: string, error: unknown) => void;

/**
 * What the libraries say when the target is gone: Playwright's TargetClosedError
 * (its default message, or the page's crash as its reason), ws's send on a socket
 * that is not open, and birpc's call of a peer that was closed (the cause of the
 * reason our peer closes it with).
 */
const CLOSED = [
  /Target page, context or browser has been closed/,
  /^(\w+\.\w+: )?(Page|Target) crashed/,
  /^WebSocket is not open: readyState [23] /,
  /^\[birpc\] rpc is closed/,
  // A command for a document the page has left.
  /Cannot find context with specified id|Execution context was destroyed/,
  // An answer to a held request whose navigation the page replaced meanwhile.
  /^Protocol error \(Fetch\.\w+\): Invalid InterceptionId/,
];

/** Whether the error (or its cause) only says that the page, browser or socket it was for has closed. */
export function isClosedError(error: unknown): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 4; at = at.cause, depth++)
    if (CLOSED.some((pattern) => pattern.test(at.message))) return true;
  return false;
}

/** A catch handler for a step nobody waits for: closed targets are dropped, the rest reported. */
export function unlessClosed(report: ReportError, what: string): (error: unknown) => void {
  return (error) => {
    if (!isClosedError(error)) report(what, error);
  };
}

/** The text a report shows of an error: its message, or the value thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
