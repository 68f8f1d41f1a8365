// The device side of the phone screen page: system bars, the launch screen,
// system dialogs, toasts and the "app closed" state are drawn by that page;
// this class sends it commands over its socket and receives the user's
// answers and the back button.
import type { WebSocket } from 'ws';

export type DialogSpec =
  | { kind: 'save'; fileName: string }
  | { kind: 'location'; appTitle: string }
  | { kind: 'picker'; images: { name: string; url: string }[] };

type ScreenCommand = { op: string; [key: string]: unknown };

export class PhoneScreen {
  private socket: WebSocket | null = null;
  private readonly queue: ScreenCommand[] = [];
  private readonly state = new Map<string, ScreenCommand>(); // replayed to a screen that connects later
  private nextDialog = 1;
  private readonly dialogs = new Map<number, (answer: unknown) => void>();
  onBack: () => void = () => undefined;

  connect(socket: WebSocket): void {
    this.socket?.close();
    this.socket = socket;
    socket.on('message', (data) => {
      let message: { op?: string; id?: number; answer?: unknown };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (message.op === 'back') this.onBack();
      if (message.op === 'dialogAnswer' && typeof message.id === 'number') {
        this.dialogs.get(message.id)?.(message.answer);
        this.dialogs.delete(message.id);
      }
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    for (const command of this.state.values()) this.sendNow(command);
    for (const command of this.queue.splice(0)) this.sendNow(command);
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

  showClosed(): void {
    this.send({ op: 'closed' }, 'closed');
  }

  /** Shows a system dialog and resolves with the user's answer. */
  dialog(spec: DialogSpec): Promise<unknown> {
    const id = this.nextDialog++;
    return new Promise((resolve) => {
      this.dialogs.set(id, resolve);
      this.send({ op: 'dialog', id, ...spec });
    });
  }
}
