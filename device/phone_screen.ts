// The device side of the phone screen page: system bars, the launch screen,
// system dialogs, toasts, the "app closed" state, notices, the device menu and
// the log panel are drawn by that page; this class sends it commands over its
// socket and receives the user's answers, the back button, "Open again" and
// the menu's actions. One page is the phone screen at a time: a newer one
// takes over, and the older one is told so.
import type { WebSocket } from 'ws';

export type DialogSpec =
  { kind: 'save'; fileName: string } | { kind: 'location'; appTitle: string } | { kind: 'picker'; images: { name: string; url: string }[] };

type ScreenCommand = { op: string; [key: string]: unknown };

export type MenuAction = 'reload' | 'resetLocation' | 'clearData';
const MENU_ACTIONS: readonly string[] = ['reload', 'resetLocation', 'clearData'] satisfies MenuAction[];
const LOG_LINES_KEPT = 500;

/** The answer of a dialog taken away before the user answered it. */
export const DISMISSED = Symbol('dismissed');

export class PhoneScreen {
  private socket: WebSocket | null = null;
  private readonly queue: ScreenCommand[] = [];
  private readonly state = new Map<string, ScreenCommand>(); // replayed to a screen that connects later
  private nextDialog = 1;
  private readonly dialogs = new Map<number, { kind: DialogSpec['kind']; answer: (answer: unknown) => void }>();
  private readonly logLines: string[] = [];
  onBack: () => void = () => undefined;
  onOpenAgain: () => void = () => undefined;
  onMenu: (action: MenuAction) => void = () => undefined;

  connect(socket: WebSocket): void {
    const previous = this.socket;
    if (previous) {
      if (previous.readyState === previous.OPEN) previous.send(JSON.stringify({ op: 'replaced' }));
      previous.close();
    }
    this.socket = socket;
    socket.on('message', (data) => {
      let message: { op?: string; id?: number; answer?: unknown; action?: unknown };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (this.socket !== socket) return;
      if (message.op === 'back') this.onBack();
      if (message.op === 'openAgain') {
        this.resetLaunchScreen();
        this.onOpenAgain();
      }
      if (message.op === 'menu' && typeof message.action === 'string' && MENU_ACTIONS.includes(message.action))
        this.onMenu(message.action as MenuAction);
      if (message.op === 'dialogAnswer' && typeof message.id === 'number') {
        this.dialogs.get(message.id)?.answer(message.answer);
        this.dialogs.delete(message.id);
      }
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    for (const command of this.state.values()) this.sendNow(command);
    for (const command of this.queue.splice(0)) this.sendNow(command);
    if (this.logLines.length > 0) this.sendNow({ op: 'log', lines: this.logLines });
  }

  private sendNow(command: ScreenCommand): void {
    this.socket?.send(JSON.stringify(command));
  }

  private send(command: ScreenCommand, stateKey?: string): void {
    if (stateKey) this.state.set(stateKey, command);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.sendNow(command);
    else if (!stateKey) this.queue.push(command);
  }

  setBars(style: unknown): void {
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

  /** Shows a system dialog and resolves with the user's answer, or DISMISSED. */
  dialog(spec: DialogSpec): Promise<unknown> {
    const id = this.nextDialog++;
    return new Promise((resolve) => {
      this.dialogs.set(id, { kind: spec.kind, answer: resolve });
      this.send({ op: 'dialog', id, ...spec });
    });
  }

  /** Takes away the dialog on top (the oldest one still open); its kind, or null when none is open. */
  dismissDialog(): DialogSpec['kind'] | null {
    const [first] = this.dialogs.keys();
    return first === undefined ? null : this.dismiss(first);
  }

  /** Takes away every open dialog; their kinds. */
  dismissAllDialogs(): DialogSpec['kind'][] {
    return [...this.dialogs.keys()].map((id) => this.dismiss(id));
  }

  private dismiss(id: number): DialogSpec['kind'] {
    const dialog = this.dialogs.get(id)!;
    this.dialogs.delete(id);
    this.send({ op: 'dismissDialog', id });
    dialog.answer(DISMISSED);
    return dialog.kind;
  }
}
