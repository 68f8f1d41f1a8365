// The phone screen: draws the system bars, the launch screen, system dialogs
// and toasts, hosts the app, and sends the back button to the device. Around
// the phone: the device menu and the log panel; the phone is scaled as a
// whole to fit the window (the app's own coordinates stay those of a 412 x 915
// screen, so taps land where they are drawn). Bundled for the page by the
// device as it starts (screen_bundle.ts); it speaks the protocol of
// protocol.ts with the device.
import type { Dialogs, DialogKind, ScreenCommand, ScreenCommands, ScreenMessage } from './protocol';
import { SCREEN_SOCKET_PATH } from './protocol';

/**
 * Throws when the id is absent, so callers use the result without a null check. The type parameter
 * is a plain assertion: `$<HTMLIFrameElement>('app')` compiles whatever element carries that id.
 */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`The phone screen has no #${id}`);
  return element as T;
}

/**
 * Connecting starts here, while the listeners are added further down. That loses nothing, because
 * socket events are delivered after the running script has finished.
 */
const socket = new WebSocket(`ws://${location.host}${SCREEN_SOCKET_PATH}`);
/**
 * A message sent while the socket is still connecting or already closed is dropped, not queued for
 * later.
 */
const send = (message: ScreenMessage): void => {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
};
const params = new URLSearchParams(location.search);
// The device's secret came in the address; it now travels as a cookie, so
// the address bar and the history keep the address without it.
if (params.has('token')) {
  params.delete('token');
  // `?token=x&bare=1` leaves `?bare=1`; with the token alone `rest` is empty, and the address gets
  // no lone question mark.
  const rest = params.toString();
  history.replaceState(null, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
}
if (params.has('bare')) document.body.classList.add('bare');
/**
 * The value is appended as it stands, so it needs its own leading slash: `?app=/list` gives
 * `/app/list`, and no parameter gives `/app`.
 */
const appUrl = '/app' + (params.get('app') ?? '');

const PHONE_WIDTH = 412;
const PHONE_HEIGHT = 915;
const fit = (): void => {
  const stage = getComputedStyle($('stage'));
  const padding = parseFloat(stage.paddingLeft) + parseFloat(stage.paddingRight);
  const panel = $('log-panel');
  // The panel is reckoned at 40% of the window, held between 280 and 720, plus 16: a 1000 px
  // window gives 416, a 600 px one 296. A hidden panel, or the bare page, takes nothing.
  const panelWidth = panel.hidden || document.body.classList.contains('bare') ? 0 : Math.max(280, Math.min(720, window.innerWidth * 0.4)) + 16;
  // The tightest limit wins, and the 1 keeps the phone from being enlarged. With no padding or
  // panel, a 1400 x 700 window gives 3.40 across and 0.765 down, so the scale is 0.765 and the box
  // about 315 x 700.
  const scale = Math.min(
    1,
    (window.innerWidth - padding - panelWidth) / PHONE_WIDTH,
    (window.innerHeight - parseFloat(stage.paddingTop) - parseFloat(stage.paddingBottom)) / PHONE_HEIGHT,
  );
  // A transform leaves the element's layout size at 412 x 915, so the box around it is given the
  // scaled size; otherwise the page would be laid out around the full-size phone.
  $('phone').style.transform = scale < 1 ? `scale(${scale})` : '';
  $('phone-box').style.width = `${PHONE_WIDTH * scale}px`;
  $('phone-box').style.height = `${PHONE_HEIGHT * scale}px`;
  document.body.dataset.scale = String(scale);
};
window.addEventListener('resize', fit);
fit();

const appFrame = $<HTMLIFrameElement>('app');

// What the screen shows while the app is not running, or cannot be used here.
const notice = (text: string, buttonLabel?: string, onClick?: () => void): void => {
  $('notice-text').textContent = text;
  const b = $<HTMLButtonElement>('notice-button');
  b.hidden = !buttonLabel;
  b.textContent = buttonLabel ?? '';
  // Assigned rather than added as a listener, so each notice replaces the action of the one before
  // it.
  b.onclick = onClick ?? null;
  $('notice').hidden = false;
};
/**
 * The launch screen covers the frame again until the device sends `launchHidden`.
 */
const startApp = (): void => {
  $('closed-screen').hidden = true;
  $('notice').hidden = true;
  $('launch-screen').classList.remove('hidden');
  appFrame.src = appUrl;
};
/**
 * Loading a blank page unloads the app and ends its scripts; the frame itself stays for `startApp`
 * to use again.
 */
const stopApp = (): void => {
  appFrame.src = 'about:blank';
};
/**
 * Set once another tab has taken over, so that the socket's close handler leaves that notice up
 * instead of reporting a stopped device.
 */
let replaced = false;

// The device menu.
const menu = $('menu');
const menuButton = $('menu-button');
const setMenu = (open: boolean): void => {
  menu.hidden = !open;
  menuButton.setAttribute('aria-expanded', String(open));
};
// `hidden` may also be "until-found"; only false is shown.
menuButton.addEventListener('click', () => setMenu(menu.hidden !== false));
// The click that opens the menu bubbles up to here after the button's own handler has run. The
// button must lie inside `#toolbar`, or that same click would close the menu at once.
document.addEventListener('click', (event) => {
  if (!menu.hidden && !$('toolbar').contains(event.target as Node | null)) setMenu(false);
});
const setLogPanel = (visible: boolean): void => {
  $('log-panel').hidden = !visible;
  const toggle = menu.querySelector('[data-action="toggleLog"]');
  if (toggle) toggle.textContent = visible ? 'Hide log' : 'Show log';
  // `fit` reads the panel's `hidden` state, so it has to run after the change.
  fit();
};
menu.querySelectorAll<HTMLElement>('[data-action]').forEach((item) =>
  item.addEventListener('click', () => {
    setMenu(false);
    const action = item.dataset.action;
    // Showing the log is settled in this page; the three named actions go to the device, and an
    // item with another action just closes the menu.
    if (action === 'toggleLog') setLogPanel($('log-panel').hidden !== false);
    else if (action === 'reload' || action === 'resetLocation' || action === 'clearData') send({ op: 'menu', action });
  }),
);
const logLines = $('log-lines');
const addLogLine = (line: string): void => {
  // Measured before the line is added, since adding it raises `scrollHeight`. With a height of
  // 1000 and 400 visible, a scroll position of 596 still counts as the end and 595 does not, so a
  // reader who has scrolled up is not pulled down.
  const atEnd = logLines.scrollTop + logLines.clientHeight >= logLines.scrollHeight - 4;
  const item = document.createElement('li');
  item.textContent = line;
  logLines.appendChild(item);
  while (logLines.childElementCount > 2000) logLines.firstElementChild?.remove();
  if (atEnd) logLines.scrollTop = logLines.scrollHeight;
};

const tick = (): void => {
  const now = new Date();
  $('clock').textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
};
// The interval first fires after ten seconds, so the clock is filled in here.
tick();
setInterval(tick, 10000);

const back = (): void => send({ op: 'back' });
$('back').addEventListener('click', back);
// Keys pressed while the focus is inside the app's frame go to the frame's own document and do not
// arrive here.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    back();
  }
});
// As the launcher icon would: the app starts afresh; its data stays.
$('reopen').addEventListener('click', () => {
  send({ op: 'openAgain' });
  startApp();
});

/**
 * The mask drops alpha and also copes with signed values: -16777216 (opaque black) becomes 0, and
 * the padding makes it `#000000`.
 */
const color = (argb: number): string => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
const styleBar = (bar: HTMLElement, background: number, darkIcons: boolean): void => {
  bar.classList.remove('dark-bar', 'light-bar');
  // The class names the bar, not its icons: dark icons belong on a light bar.
  bar.classList.add(darkIcons ? 'light-bar' : 'dark-bar');
  bar.style.backgroundColor = color(background);
  bar.dataset.background = color(background);
  bar.dataset.icons = darkIcons ? 'dark' : 'light';
};

type DialogCommand = ScreenCommands['dialog'] & { readonly op: 'dialog' };
/**
 * Answers are plain strings here, so one queue can hold dialogs of every kind.
 */
type Render = (box: HTMLElement, answer: (value: string) => void) => void;

const dialogLayer = $('dialog-layer');
/**
 * Dialogs still waiting, in order of arrival. The one on screen has already been taken out and is
 * known by `shownDialog`.
 */
const dialogs: { message: DialogCommand; render: Render }[] = [];
let shownDialog: number | null = null;
const hideDialog = (): void => {
  dialogLayer.hidden = true;
  dialogLayer.innerHTML = '';
  shownDialog = null;
};
const showNextDialog = (): void => {
  // One dialog at a time: while the layer is visible this does nothing, so it can be called after
  // any change to the queue.
  if (!dialogLayer.hidden) return;
  const next = dialogs.shift();
  if (!next) return;
  const { message, render } = next;
  shownDialog = message.id;
  dialogLayer.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'dialog';
  box.dataset.kind = message.kind;
  const answer = (value: string): void => {
    // The layer must be hidden before `showNextDialog` runs, which would otherwise return at once
    // and leave the next dialog waiting.
    hideDialog();
    send({ op: 'dialogAnswer', id: message.id, answer: value });
    showNextDialog();
  };
  render(box, answer);
  dialogLayer.appendChild(box);
  dialogLayer.hidden = false;
};
const button = (label: string, onClick: () => void, className?: string): HTMLButtonElement => {
  const b = document.createElement('button');
  b.textContent = label;
  if (className) b.className = className;
  b.addEventListener('click', onClick);
  return b;
};
const text = (tag: string, content: string): HTMLElement => {
  const e = document.createElement(tag);
  e.textContent = content;
  return e;
};

/** How each dialog is drawn; `answer` takes that dialog's answers only. */
const renderers: { [K in DialogKind]: (spec: Dialogs[K]['spec']) => (box: HTMLElement, answer: (value: Dialogs[K]['answer']) => void) => void } = {
  save: (spec) => (box, answer) => {
    box.appendChild(text('h2', 'Save to Downloads'));
    const name = document.createElement('input');
    name.value = spec.fileName;
    name.readOnly = true;
    name.setAttribute('aria-label', 'File name');
    box.appendChild(name);
    const actions = document.createElement('div');
    actions.className = 'actions';
    actions.append(
      button('Cancel', () => answer('cancel')),
      button('Save', () => answer('save'), 'filled'),
    );
    box.appendChild(actions);
  },
  location: (spec) => (box, answer) => {
    box.appendChild(text('h2', `Allow ${spec.appTitle} to access this device's location?`));
    const stacked = document.createElement('div');
    stacked.className = 'stacked';
    // Each label is also the answer sent to the device, so rewording a button changes the
    // protocol; `as const` lets the compiler check the labels against the allowed answers.
    for (const label of ['While using the app', 'Only this time', "Don't allow"] as const) stacked.appendChild(button(label, () => answer(label)));
    box.appendChild(stacked);
  },
  picker: (spec) => (box, answer) => {
    box.appendChild(text('h2', 'Select a photo'));
    const grid = document.createElement('div');
    grid.className = 'picker-grid';
    for (const image of spec.images) {
      const b = button('', () => answer(image.name));
      b.setAttribute('aria-label', image.name);
      const img = document.createElement('img');
      img.src = image.url;
      img.alt = image.name;
      b.appendChild(img);
      grid.appendChild(b);
    }
    // With no images the grid stays empty, and Cancel is the one answer left.
    if (spec.images.length === 0) box.appendChild(text('p', 'No photos on this device.'));
    box.appendChild(grid);
    const actions = document.createElement('div');
    actions.className = 'actions';
    actions.append(button('Cancel', () => answer('cancel')));
    box.appendChild(actions);
  },
};

/**
 * Each case narrows the message to one kind, which lets the compiler match it with that kind's
 * renderer; a lookup by `message.kind` would lose that link.
 */
function rendererOf(message: DialogCommand): Render {
  switch (message.kind) {
    case 'save':
      return renderers.save(message);
    case 'location':
      return renderers.location(message);
    case 'picker':
      return renderers.picker(message);
  }
}

socket.addEventListener('open', () => {
  // The app starts only once the screen can show what it asks for.
  appFrame.src = appUrl;
});
// Also runs when the connection could not be made at all. Nothing here reconnects; a reload of the
// page opens a new socket.
socket.addEventListener('close', () => {
  if (replaced) return;
  document.title = 'Varnola device (stopped)';
  stopApp();
  notice('The device has stopped. Start it again with npm start, then reload this page.');
});

function handle(message: ScreenCommand): void {
  switch (message.op) {
    case 'bars':
      styleBar($('status-bar'), message.style.statusBarColor, message.style.statusBarDarkIcons);
      styleBar($('nav-bar'), message.style.navigationBarColor, message.style.navigationBarDarkIcons);
      break;
    case 'title':
      document.title = message.title;
      $('launch-title').textContent = message.title;
      break;
    case 'launchHidden':
      $('launch-screen').classList.add('hidden');
      break;
    case 'toast': {
      const toast = text('div', message.text);
      toast.className = 'toast';
      toast.dataset.testid = 'device-toast';
      $('toasts').appendChild(toast);
      setTimeout(() => toast.remove(), 3500);
      break;
    }
    case 'closed':
      // `||` rather than `??`, so an empty text gets the default sentence too.
      $('closed-text').textContent = message.text || 'The app was closed.';
      $('closed-screen').hidden = false;
      stopApp();
      break;
    case 'restart':
      startApp();
      break;
    case 'replaced':
      // Another tab is the phone screen now; this one must not drive the app.
      replaced = true;
      document.title = 'Varnola device (open in another tab)';
      stopApp();
      notice('The phone screen is open in another tab.', 'Use it here', () => location.reload());
      break;
    case 'logPanel':
      setLogPanel(message.visible);
      break;
    case 'log':
      for (const line of message.lines) addLogLine(line);
      break;
    case 'dialog':
      dialogs.push({ message, render: rendererOf(message) });
      showNextDialog();
      break;
    case 'dismissDialog': {
      // Taken away by the system (back action, app closed): no answer is sent.
      if (shownDialog === message.id) {
        hideDialog();
        showNextDialog();
      } else {
        const index = dialogs.findIndex((dialog) => dialog.message.id === message.id);
        // An id that is no longer waiting, such as one just answered, gives -1; without the check
        // `splice(-1, 1)` would remove the last waiting dialog.
        if (index >= 0) dialogs.splice(index, 1);
      }
      break;
    }
    case 'refused':
      console.warn(`The device refused a message of the phone screen: ${message.reason}`);
      break;
  }
}

// The cast checks nothing at run time; a message with an unknown `op` matches no case and has no
// effect.
socket.addEventListener('message', (event: MessageEvent<string>) => handle(JSON.parse(event.data) as ScreenCommand));
