// The system dialogs' lifetime beyond their answers: the back action reaches
// an open dialog before the app, and an app that closes takes its dialogs
// with it (their late answers then do nothing).
import type { DialogSpec } from '../phone_screen/protocol';
import type { ServiceContext } from './service';

/** A dialog shown without a scripted answer: it waits for the user, which the record (and the log) says. */
export function waitingForUser<S extends DialogSpec>({ record }: ServiceContext, spec: S, detail?: string): S {
  record({ type: 'dialogWaiting', kind: spec.kind, ...(detail === undefined ? {} : { detail }) });
  return spec;
}

/**
 * The system back action reaches a system dialog first, as on Android: it
 * takes the dialog away as a cancel. False when no dialog is open.
 */
export function backToDialog({ screen, record }: ServiceContext): boolean {
  const kind = screen.dismissDialog();
  if (kind) record({ type: 'dialogDismissed', kind, reason: 'back' });
  return kind !== null;
}

/** Takes away the dialogs of an app that closed. */
export function dismissDialogsOfClosedApp({ screen, record }: ServiceContext): void {
  for (const kind of screen.dismissAllDialogs()) record({ type: 'dialogDismissed', kind, reason: 'appClosed' });
}
