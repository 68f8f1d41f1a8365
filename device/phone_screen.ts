// The device side of the phone screen page: system bars, the launch screen,
// system dialogs, toasts, the "app closed" state, notices, the device menu and
// the log panel are drawn by that page; this class sends it commands over its
// socket and receives the user's answers, the back button, "Open again" and
// the menu's actions. One page is the phone screen at a time: a newer one
// takes over, and the older one is told so. Both directions are typed by
// phone_screen/protocol.ts; each message of the page is checked once as it
// arrives (its shape, and a dialog's answer against that dialog's kind), and
// one that fails is answered with a `refused` message and goes no further.
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { SystemBarsStyle } from '../src/platform/types';
import type { DialogKind, Dialogs, DialogSpec, MenuAction, ScreenCommand, ScreenMessage } from './phone_screen/protocol';

export type { DialogSpec, MenuAction } from './phone_screen/protocol';

const LOG_LINES_KEPT = 500;

const MESSAGE = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('back') }),
  z.strictObject({ op: z.literal('openAgain') }),
  z.strictObject({ op: z.literal('menu'), action: z.enum(['reload', 'resetLocation', 'clearData']) }),
  z.strictObject({ op: z.literal('dialogAnswer'), id: z.number().int().min(1), answer: z.string() }),
]) satisfies z.ZodType<ScreenMessage>;

/** The answers each kind of dialog takes. */
const ANSWERS = {
  save: z.enum(['save', 'cancel']),
  location: z.enum(['While using the app', 'Only this time', "Don't allow"]),
  picker: z.string(),
} satisfies { readonly [K in DialogKind]: z.ZodType<Dialogs[K]['answer']> };

/** A message of the page, or why it is refused. */
function screenMessage(data: string): ScreenMessage | { refused: string } {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { refused: 'Not a JSON message' };
  }
  const parsed = MESSAGE.safeParse(value);
  if (parsed.success) return parsed.data;
  const [issue] = parsed.error.issues;
  return { refused: `${issue.path.length > 0 ? `${issue.path.join(' ')}: ` : ''}${issue.message}` };
}

/** The answer of a dialog taken away before the user answered it. */
export const DISMISSED = Symbol('dismissed');

export class PhoneScreen {
  private socket: WebSocket | null = null;
  private readonly queue: ScreenCommand[] = [];
  private readonly state = new Map<string, ScreenCommand>(); // replayed to a screen that connects later
  private nextDialog = 1;
  private readonly dialogs = new Map<number, { kind: DialogKind; answer: (answer: string | typeof DISMISSED) => void }>();
  private readonly logLines: string[] = [];
  onBack: () => void = () => undefined;
  onOpenAgain: () => void = () => undefined;
  /** A phone screen opened in another tab while this one was open: it takes over, and the app starts afresh in it. */
  onTakenOver: () => void = () => undefined;
  onMenu: (action: MenuAction) => void = () => undefined;

  connect(socket: WebSocket): void {
    const previous = this.socket;
    if (previous) {
      if (previous.readyState === previous.OPEN) {
        this.onTakenOver();
        previous.send(JSON.stringify({ op: 'replaced' }));
      }
      previous.close();
    }
    this.socket = socket;
    socket.on('message', (data) => {
      if (this.socket !== socket) return;
      const message = screenMessage(String(data));
      if ('refused' in message) return this.sendNow({ op: 'refused', reason: message.refused });
      this.receive(message);
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    for (const command of this.state.values()) this.sendNow(command);
    for (const command of this.queue.splice(0)) this.sendNow(command);
    if (this.logLines.length > 0) this.sendNow({ op: 'log', lines: this.logLines });
  }

  private receive(message: ScreenMessage): void {
    switch (message.op) {
      case 'back':
        return this.onBack();
      case 'openAgain':
        this.resetLaunchScreen();
        return this.onOpenAgain();
      case 'menu':
        return this.onMenu(message.action);
      case 'dialogAnswer': {
        const dialog = this.dialogs.get(message.id);
        // An answer to a dialog that is gone (taken away, answered) does nothing.
        if (!dialog) return;
        const answer = ANSWERS[dialog.kind].safeParse(message.answer);
        if (!answer.success)
          return this.sendNow({ op: 'refused', reason: `A ${dialog.kind} dialog is not answered with ${JSON.stringify(message.answer)}` });
        this.dialogs.delete(message.id);
        dialog.answer(answer.data);
      }
    }
  }

  private sendNow(command: ScreenCommand): void {
    this.socket?.send(JSON.stringify(command));
  }

  private send(command: ScreenCommand, stateKey?: string): void {
    if (stateKey) this.state.set(stateKey, command);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.sendNow(command);
    else if (!stateKey) this.queue.push(command);
  }

  setBars(style: SystemBarsStyle): void {
    this.send({ op: 'bars', style }, 'bars');
  }

  setTitle(title: string): void {
    this.send({ op: 'title', title }, 'title');
  }

  hideLaunchScreen(): void {
    this.send({ op: 'launchHidden' }, 'launch');
  }

  resetLaunchScreen(): void {
    this.state.delete('launch');
    this.state.delete('closed');
  }

  toast(text: string): void {
    this.send({ op: 'toast', text });
  }

  /** The app is not running: the closed state, with "Open again". */
  showClosed(text = 'The app was closed.'): void {
    this.send({ op: 'closed', text }, 'closed');
  }

  /** Starts the app afresh in the phone screen, as "Open again" does. */
  restartApp(): void {
    this.resetLaunchScreen();
    // A screen that connects later starts the app anyway.
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.sendNow({ op: 'restart' });
  }

  showLogPanel(visible: boolean): void {
    this.send({ op: 'logPanel', visible }, 'logPanel');
  }

  /** A line of the device log, for the log panel (kept for a screen that connects later). */
  log(line: string): void {
    this.logLines.push(line);
    if (this.logLines.length > LOG_LINES_KEPT) this.logLines.splice(0, this.logLines.length - LOG_LINES_KEPT);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.sendNow({ op: 'log', lines: [line] });
  }

  /** Shows a system dialog and resolves with the user's answer (one of its kind's), or DISMISSED. */
  dialog<K extends DialogKind>(spec: DialogSpec & { readonly kind: K }): Promise<Dialogs[K]['answer'] | typeof DISMISSED> {
    const id = this.nextDialog++;
    return new Promise((resolve) => {
      // The answer was checked against this kind as it arrived.
      this.dialogs.set(id, { kind: spec.kind, answer: (answer) => resolve(answer as Dialogs[K]['answer'] | typeof DISMISSED) });
      this.send({ op: 'dialog', id, ...spec });
    });
  }

  /** Takes away the dialog on top (the oldest one still open); its kind, or null when none is open. */
  dismissDialog(): DialogKind | null {
    const [first] = this.dialogs.keys();
    return first === undefined ? null : this.dismiss(first);
  }

  /** Takes away every open dialog; their kinds. */
  dismissAllDialogs(): DialogKind[] {
    return [...this.dialogs.keys()].map((id) => this.dismiss(id));
  }

  private dismiss(id: number): DialogKind {
    const dialog = this.dialogs.get(id)!;
    this.dialogs.delete(id);
    this.send({ op: 'dismissDialog', id });
    dialog.answer(DISMISSED);
    return dialog.kind;
  }
}
