// The device log: one readable line for each thing a web engineer wants to
// see of the app at work on their page, worded for someone who has not read
// the app's code. What the app decided comes from the verdicts it hands over
// with their reasons; the device keeps no copy of the app's rules, so the log
// cannot disagree with what the app did. The rest is what the device itself
// saw: the web content's console and uncaught errors, page loads, frames,
// system dialogs, downloads outside the channel.
import { fileURLToPath } from 'node:url';
import type { CDPSession, ConsoleMessage, Frame, Page } from 'playwright-core';
import type {
  AppVerdict,
  BackVerdict,
  DownloadVerdict,
  ErrorPanelVerdict,
  FileChooserParams,
  FileChooserVerdict,
  LocationPermissionState,
  LocationVerdict,
  NavigationVerdict,
} from '../src/platform/types';
import type { DeviceEvent } from './events';

const HANDED_TO: Record<string, string> = { https: 'the browser', tel: 'the dialler', mailto: 'the mail app' };

const MALFORMED: Record<string, string> = {
  notJson: 'not JSON',
  notObject: 'not a JSON object',
  noBase64: 'base64 missing or not a text',
  badBase64: 'base64 is not valid Base64',
  noFileName: 'filename missing or not a text',
};

const PERMISSION: Record<LocationPermissionState, string> = {
  denied: 'not granted',
  permanentlyDenied: 'refused for good (the system no longer asks the user)',
  grantedWhileInUse: 'granted while the app is in use',
  grantedAlways: 'granted at all times',
};

const PANEL_CAUSE: Record<ErrorPanelVerdict['reason'], string> = {
  pageFailed: 'the page could not be loaded',
  entryHttpError: 'the entry page answered with an HTTP error',
  appLoadStopped: "the app's own load was redirected where the app does not go",
};

function clock(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

function oneLine(text: string, max = 500): string {
  const flat = text.replace(/\s*\n\s*/g, ' ⏎ ');
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

// The user info of any URL in a line ("https://user:password@host/"), which a
// development server's address may carry.
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/** The line with the user info of its URLs masked. */
export function maskUserInfo(text: string): string {
  return text.replace(USER_INFO, '$1***@');
}

function count(n: number): string {
  return Number(n).toLocaleString('en-US');
}

/** A file URL as its path; anything else as it is. */
function readable(location: string): string {
  try {
    return location.startsWith('file:') ? fileURLToPath(location) : location;
  } catch {
    return location;
  }
}

/** The name a file URL's file has: what a page's file input shows for it. */
function fileName(url: string): string {
  const path = readable(url);
  return path.slice(path.lastIndexOf('/') + 1);
}

// The first place of a stack trace, V8's form: "at fn (url:line:column)" or "at url:line:column".
const STACK_PLACE = /^\s*at (?:.*?\()?(\S+:\d+:\d+)\)?\s*$/m;

/** An uncaught error's message and, when its stack says, where it was thrown (url:line:column). */
function describeUncaught(error: Error): string {
  const message = error.name ? `${error.name}: ${error.message}` : error.message;
  const place = STACK_PLACE.exec(error.stack ?? '')?.[1];
  return `${oneLine(message)}${place ? `  (${place})` : ''}`;
}

function chooserRequest(params: FileChooserParams): string {
  const accept = params.acceptTypes.length ? params.acceptTypes.join(',') : 'any type';
  return `${params.mode === 'openMultiple' ? 'several files' : 'one file'} of ${accept}`;
}

export class DeviceLog {
  private lastStartedUrl = '';

  constructor(private readonly write: (line: string) => void) {}

  /** A line about the device itself (the app started, a menu action…). */
  note(kind: string, text: string): void {
    this.line(kind, text);
  }

  private line(kind: string, text: string): void {
    this.write(maskUserInfo(`${clock()} ${kind.padEnd(13)} ${text}`));
  }

  /** Console messages, uncaught errors and frame loads of one web view's page. */
  watchPage(page: Page, events: CDPSession, mainFrameId: string): void {
    page.on('console', (message: ConsoleMessage) => {
      const { url, lineNumber, columnNumber } = message.location();
      const where = url ? `  (${url}:${lineNumber + 1}:${columnNumber + 1})` : '';
      this.line(`console.${message.type()}`, `${oneLine(message.text())}${where}`);
    });
    page.on('pageerror', (error) => this.line('uncaught', describeUncaught(error)));
    // A service worker answers a navigation inside the browser: the request never
    // reaches the network, where the device holds navigations for the app. Read
    // from the page's CDP events: Playwright's response events would report
    // (and keep) every subresource response too.
    events.on('Network.responseReceived', ({ type, frameId, response }) => {
      if (!response.fromServiceWorker || type !== 'Document' || frameId !== mainFrameId) return;
      this.line('navigation', `${response.url} → served by the page's service worker (not offered to the app, which Android's web view would ask)`);
    });
    // The app is asked about the main frame's navigations only, as on Android.
    page.on('framenavigated', (frame: Frame) => {
      if (frame === page.mainFrame() || frame.url() === 'about:blank') return;
      this.line('frame', `${frame.url()} loaded in a frame of the page (navigations of frames are not offered to the app)`);
    });
  }

  /** One recorded event of the device. */
  event(event: DeviceEvent): void {
    switch (event.type) {
      case 'verdict':
        return this.verdict(event.verdict);
      case 'navigationRequest':
        // The app's verdict has the line; an answer that never came has this one.
        if (event.answer === null) this.line('navigation', `${event.url} → prevent: the app gave no answer`);
        return;
      case 'locationPrompt':
        if (event.answer === null) this.line('location', `${event.origin} asked → refused: the app gave no answer`);
        return;
      case 'fileChooser':
        if (event.answer === null) this.line('file chooser', `${chooserRequest(event.params)} asked → nothing: the app gave no answer`);
        return;
      case 'loadUrl':
        return this.line('load', `${event.url} (asked by the app)`);
      case 'pageStarted':
        this.lastStartedUrl = event.url;
        return this.line('page started', event.url);
      case 'pageFinished':
        return this.line('page finished', event.url);
      case 'resourceError':
        if (event.error.isForMainFrame) return this.line('page error', `${this.lastStartedUrl}: ${event.error.description}`);
        return this.line('load error', `a resource of the page: ${event.error.description}`);
      case 'httpError':
        return this.line('http error', `${event.error.statusCode} ${event.error.url}`);
      case 'downloadIgnored': {
        const { url, suggestedFileName, mimeType } = event.download;
        const what = [suggestedFileName, mimeType].filter((part) => part !== '').join(', ');
        return this.line('download', `${url}${what ? ` (${what})` : ''} → not saved: the web view saves no download of its own`);
      }
      case 'deviceError':
        return this.line('device error', `${event.what}: ${oneLine(event.error)}`);
      case 'renderProcessGone':
        return this.line('page error', `${this.lastStartedUrl}: the render process was lost; the web view starts again at the entry page`);
      case 'dialogWaiting':
        return this.line('dialog', `the ${event.kind} dialog waits for the user on the phone screen${event.detail ? ` (${event.detail})` : ''}`);
      case 'locationDialog':
        return this.line('dialog', `location permission: the user chose "${event.answer}"`);
      case 'dialogDismissed':
        return this.line('dialog', `the ${event.kind} dialog was taken away unanswered (${event.reason === 'back' ? 'back' : 'the app closed'})`);
      case 'locationPermissionLapsed':
        return this.line('permission', 'location granted "Only this time" has lapsed with the restart');
      case 'transientMessage':
        return this.line('toast', event.text);
      case 'channelMessageDropped': {
        const why = event.reason === 'tooLong' ? 'longer than the channel takes' : "more than the device holds of the page's messages at a time";
        return this.line('channel', `${event.channel} from ${event.origin}, ${count(event.length)} characters → dropped by the device: ${why}`);
      }
      case 'closeApp':
        return this.line('app', 'stopped: the app closed itself');
      case 'refused':
        return this.line('refused', `${event.operation} asked by the app: ${event.reason}`);
    }
  }

  private verdict(verdict: AppVerdict): void {
    switch (verdict.kind) {
      case 'navigation':
        return this.line('navigation', `${verdict.url} → ${navigation(verdict)}`);
      case 'download':
        return this.line('channel', `${verdict.channel} from ${verdict.origin}, ${count(verdict.length)} characters → ${download(verdict)}`);
      case 'location':
        return this.line('location', `${verdict.origin} asked → ${location(verdict)}`);
      case 'fileChooser':
        return this.line('file chooser', `${chooserRequest(verdict.params)} asked → ${chooser(verdict)}`);
      case 'back':
        return this.line('back', back(verdict));
      case 'errorPanel':
        return this.line('error panel', `"${verdict.text}" (${PANEL_CAUSE[verdict.reason] ?? verdict.reason})`);
    }
  }
}

function navigation(verdict: NavigationVerdict): string {
  const scheme = String(verdict.scheme);
  switch (verdict.reason) {
    case 'sameOrigin':
      return 'navigate: same origin';
    case 'handedOver':
      return `prevent: handed to ${HANDED_TO[scheme] ?? 'another app'}`;
    case 'handOverFailed':
      return `prevent: no app of the device opens ${scheme}: links (the app gave no answer; the page stays)`;
    case 'notAUrl':
      return 'prevent: refused (not a URL)';
    case 'noHost':
      return 'prevent: refused (no host)';
    case 'notHandedOver':
      return scheme === 'http'
        ? 'prevent: refused (plain http to another origin)'
        : `prevent: refused (not the app's origin, and ${scheme}: links are not handed to other apps)`;
    default:
      return `${verdict.answer ?? 'no answer'}: ${String(verdict.reason)}`;
  }
}

function download(verdict: DownloadVerdict): string {
  switch (verdict.outcome) {
    case 'saved':
      return `saved as ${verdict.fileName} (${readable(verdict.location)})`;
    case 'cancelled':
      return `not saved: the save dialog was cancelled (suggested name ${verdict.fileName})`;
    case 'saveFailed':
      return `failed: ${verdict.fileName} could not be saved (${verdict.error})`;
    case 'malformed':
      return `failed: ${MALFORMED[verdict.reason] ?? verdict.reason}`;
    case 'ignored':
      switch (verdict.reason) {
        case 'otherOrigin':
          return "ignored: not the app's origin";
        case 'tooLong':
          return 'ignored: too long';
        case 'tooSmall':
          return `ignored: too small (${count(verdict.byteLength ?? 0)} bytes)`;
        case 'tooLarge':
          return `ignored: too large (${count(verdict.byteLength ?? 0)} bytes)`;
        case 'notPdf':
          return 'ignored: not a PDF';
      }
  }
  return 'handled';
}

function location(verdict: LocationVerdict): string {
  const answer = verdict.allow ? 'allowed' : 'refused';
  if (verdict.reason === 'otherOrigin') return `${answer} (not the app's origin: the location permission is not consulted)`;
  const permission = verdict.permission === null ? 'unknown' : (PERMISSION[verdict.permission] ?? String(verdict.permission));
  return `${answer} (${verdict.asked ? `the user was asked; location permission ${permission}` : `location permission ${permission}`})`;
}

function chooser(verdict: FileChooserVerdict): string {
  switch (verdict.outcome) {
    case 'handed':
      return `the page receives ${verdict.files.map(fileName).join(', ')} (${verdict.picked ?? 'an image'} as the picker copied it)`;
    case 'cancelled':
      return 'nothing: the picker was cancelled';
    case 'noLocalFile':
      return `nothing: the picker gave ${verdict.picked ?? 'the image'} only as a document handle, without a local file`;
  }
  return 'nothing';
}

function back(verdict: BackVerdict): string {
  const hook =
    verdict.hook === 'handled'
      ? 'handled by the page (window.varnolaBack answered true)'
      : verdict.hook === 'failed'
        ? `not handled: the page could not be asked (${verdict.hookAnswer})`
        : verdict.hookAnswer === 'false'
          ? 'not handled by the page (false, or no hook)'
          : `not handled by the page (window.varnolaBack answered ${verdict.hookAnswer})`;
  switch (verdict.then) {
    case 'wentBack':
      return `${hook} → a step back in the web view's history`;
    case 'closedApp':
      return `${hook} → nothing to go back to: the app closes`;
    case 'failed':
      return `${hook} → the history could not be asked (${verdict.error ?? 'unknown error'})`;
    default:
      return hook;
  }
}
