// What the device and its phone screen page say to each other over the
// screen's socket, typed once for both ends: one map per direction, of each
// message's `op` and its fields. JSON text frames, one message each.
import type { SystemBarsStyle } from '../../src/platform/types';
import type { LocationAnswer } from '../events';

export const SCREEN_SOCKET_PATH = '/screen-socket';

/** A message with no fields but its `op`. */
type NoFields = object;

export type MenuAction = 'reload' | 'resetLocation' | 'clearData';

export interface PickerImage {
  readonly name: string;
  readonly url: string;
}

/** The system dialogs the phone screen draws, by kind: what it shows, and the user's answers. */
export type Dialogs = {
  save: { spec: { readonly fileName: string }; answer: 'save' | 'cancel' };
  location: { spec: { readonly appTitle: string }; answer: LocationAnswer };
  /** An image's name, or "cancel". */
  picker: { spec: { readonly images: readonly PickerImage[] }; answer: string };
};
export type DialogKind = keyof Dialogs;

/** A dialog to show: its kind and what it shows. */
export type DialogSpec = { [K in DialogKind]: { readonly kind: K } & Dialogs[K]['spec'] }[DialogKind];

/** What the device tells the phone screen. */
export type ScreenCommands = {
  bars: { readonly style: SystemBarsStyle };
  title: { readonly title: string };
  launchHidden: NoFields;
  toast: { readonly text: string };
  /** The app is not running: the closed state, with "Open again". */
  closed: { readonly text: string };
  restart: NoFields;
  /** Another page is the phone screen now. */
  replaced: NoFields;
  logPanel: { readonly visible: boolean };
  log: { readonly lines: readonly string[] };
  dialog: { readonly id: number } & DialogSpec;
  /** Taken away by the system (back action, app closed): no answer is expected. */
  dismissDialog: { readonly id: number };
  /** A message of the screen the device refused, and why. */
  refused: { readonly reason: string };
};

/** What the phone screen tells the device. */
export type ScreenMessages = {
  back: NoFields;
  openAgain: NoFields;
  menu: { readonly action: MenuAction };
  dialogAnswer: { readonly id: number; readonly answer: string };
};

type Tagged<M> = { [K in keyof M]: { readonly op: K } & M[K] }[keyof M];
export type ScreenCommand = Tagged<ScreenCommands>;
export type ScreenMessage = Tagged<ScreenMessages>;
