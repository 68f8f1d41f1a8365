// The device log: one readable line for each thing a web engineer wants to
// see of the app at work on their page. Lines are built from the device's
// recorded events (what the web view asked, what the app answered, what the
// system was asked to do), from the web content's console and uncaught errors,
// and from the text of channel messages. The app itself says nothing about why
// it ignored a message, so the log checks the message with the app's own rules
// to say which one applied.
import type { ConsoleMessage, Page } from 'playwright-core';
import { Url } from '../src/core/url';
import { isAppOrigin } from '../src/features/shared/mobile_app_config';
import { BACK_HOOK_EXPRESSION, DOWNLOAD_CHANNEL } from '../src/features/shared/mobile_app_shell/mobile_app_shell_state';
import {
  MAX_DOCUMENT_BYTES,
  MAX_MESSAGE_LENGTH,
  MIN_DOCUMENT_BYTES,
  PdfMessageError,
  base64DecodedLength,
  checkPdfMessage,
} from '../src/features/shared/mobile_app_shell/pdf_message';
import type { FileChooserParams, GeolocationAnswer, NavigationDecision } from '../src/platform/types';
import type { DeviceEvent } from './events';

const HANDED_TO: Record<string, string> = { https: 'the browser', tel: 'the dialler', mailto: 'the mail app' };

function clock(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** Keeps the last few of a kind of event, to match them with the request they belong to. */
function remember(list: string[], item: string): void {
  list.push(item);
  if (list.length > 20) list.shift();
}

/** The text form the app's Url gives a URL, so that the app's hand-offs can be matched to the page's requests. */
function normalised(url: string): string {
  return Url.tryParse(url)?.toString() ?? url;
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon).toLowerCase() : '';
}

function oneLine(text: string, max = 500): string {
  const flat = text.replace(/\s*\n\s*/g, ' ⏎ ');
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

type ChannelCheck = { verdict: string } | { fileName: string };

/** What the app does with a message of the download channel, by its own rules. */
function checkDownloadMessage(entry: Url, text: string, senderOrigin: string): ChannelCheck {
  const sender = Url.tryParse(senderOrigin);
  if (sender === null || !isAppOrigin(entry, sender)) return { verdict: `ignored: other origin (${senderOrigin})` };
  if (text.length > MAX_MESSAGE_LENGTH)
    return {
      verdict: `ignored: too large (${text.length.toLocaleString('en-US')} characters, at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')})`,
    };
  try {
    const checked = checkPdfMessage(text);
    if (checked !== null) return { fileName: checked.fileName };
    const bytes = base64DecodedLength((JSON.parse(text) as { base64: string }).base64);
    if (bytes < MIN_DOCUMENT_BYTES) return { verdict: `ignored: too small (${bytes} bytes)` };
    if (bytes > MAX_DOCUMENT_BYTES)
      return { verdict: `ignored: too large (${bytes.toLocaleString('en-US')} bytes, at most ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')})` };
    return { verdict: 'ignored: not a PDF (it does not start with %PDF-)' };
  } catch (error) {
    const why = error instanceof PdfMessageError ? error.message : String(error);
    return { verdict: `failed: ${why} (the app shows "Could not save the PDF. Please try again.")` };
  }
}

export class DeviceLog {
  private readonly handOffs: string[] = [];
  private readonly failedHandOffs: string[] = [];
  private readonly savesWaiting: { fileName: string; describe: (outcome: string) => string }[] = [];
  private lastStartedUrl = '';
  private lastPermission = '';
  private lastLocationDialog: string | null = null;
  private lastPicker: string | null = null;

  constructor(
    private readonly entry: Url,
    private readonly write: (line: string) => void,
  ) {}

  /** A line about the device itself (the app started, a menu action…). */
  note(kind: string, text: string): void {
    this.line(kind, text);
  }

  private line(kind: string, text: string): void {
    this.write(`${clock()} ${kind.padEnd(13)} ${text}`);
  }

  /** Console messages and uncaught errors of one web view's page (all its frames). */
  watchPage(page: Page): void {
    page.on('console', (message: ConsoleMessage) => {
      const { url, lineNumber } = message.location();
      const where = url ? `  (${url}:${lineNumber + 1})` : '';
      this.line(`console.${message.type()}`, `${oneLine(message.text())}${where}`);
    });
    page.on('pageerror', (error) => this.line('uncaught', oneLine(error.stack?.split('\n')[0] ?? error.message)));
  }

  /** A message of a named channel as the page sent it, before the app handles it. */
  channelMessage(channel: string, text: string, senderOrigin: string): void {
    const head = `${channel} from ${senderOrigin}, ${text.length.toLocaleString('en-US')} characters`;
    if (channel !== DOWNLOAD_CHANNEL) return this.line('channel', head);
    const check = checkDownloadMessage(this.entry, text, senderOrigin);
    if ('verdict' in check) return this.line('channel', `${head} → ${check.verdict}`);
    // A document the app offers for saving: the line waits for the save dialog's outcome.
    this.savesWaiting.push({ fileName: check.fileName, describe: (outcome) => `${head} → ${outcome}` });
  }

  private saveOutcome(fileName: string, outcome: string): void {
    const index = this.savesWaiting.findIndex((waiting) => waiting.fileName === fileName);
    const waiting = index >= 0 ? this.savesWaiting.splice(index, 1)[0] : null;
    this.line('channel', waiting ? waiting.describe(outcome) : `${DOWNLOAD_CHANNEL} → ${outcome}`);
  }

  /** One recorded event of the device. */
  event(event: DeviceEvent): void {
    switch (event.type) {
      case 'navigationRequest':
        return this.navigation(event.url, event.answer);
      case 'openExternally':
        remember(this.handOffs, normalised(event.url));
        return;
      case 'openExternallyFailed':
        remember(this.failedHandOffs, normalised(event.url));
        return this.line('navigation', `${event.url} → prevent: no app of the device opens ${schemeOf(event.url)}: links (the page stays)`);
      case 'loadUrl':
        return this.line('load', `${event.url} (asked by the app)`);
      case 'pageStarted':
        this.lastStartedUrl = event.url;
        return this.line('page started', event.url);
      case 'pageFinished':
        return this.line('page finished', event.url);
      case 'resourceError':
        if (event.error.isForMainFrame)
          return this.line('page error', `${this.lastStartedUrl}: ${event.error.description} (the app shows its error panel)`);
        return this.line('load error', `a resource of the page: ${event.error.description}`);
      case 'httpError': {
        const isEntry = Url.tryParse(event.error.url)?.equals(this.entry) ?? false;
        return this.line(
          'http error',
          `${event.error.statusCode} ${event.error.url}${isEntry ? ' (the entry page: the app shows its error panel)' : ''}`,
        );
      }
      case 'downloadIgnored': {
        const { url, suggestedFileName, mimeType } = event.download;
        const what = [suggestedFileName, mimeType].filter((part) => part !== '').join(', ');
        return this.line('download', `${url}${what ? ` (${what})` : ''} → not saved: only PDFs handed over through ${DOWNLOAD_CHANNEL} are saved`);
      }
      case 'renderProcessGone':
        return this.line('page error', `${this.lastStartedUrl}: the render process was lost; the web view starts again at the entry page`);
      case 'saved':
        return this.saveOutcome(event.fileName, `saved as ${event.fileName} (${event.path})`);
      case 'saveCancelled':
        return this.saveOutcome(event.fileName, `not saved: the save dialog was cancelled (suggested name ${event.fileName})`);
      case 'saveFailed':
        return this.saveOutcome(
          event.fileName,
          `failed: the document could not be written: ${event.reason} (the app shows "Could not save the PDF. Please try again.")`,
        );
      case 'checkLocationPermission':
      case 'requestLocationPermission':
        this.lastPermission = event.state;
        return;
      case 'locationDialog':
        this.lastLocationDialog = event.answer;
        return;
      case 'locationPrompt':
        return this.location(event.origin, event.answer);
      case 'pickerDialog':
        this.lastPicker = event.answer;
        return;
      case 'fileChooser':
        return this.chooser(event.params, event.answer);
      case 'dialogDismissed':
        return this.line('dialog', `the ${event.kind} dialog was taken away unanswered (${event.reason === 'back' ? 'back' : 'the app closed'})`);
      case 'locationPermissionLapsed':
        return this.line('permission', 'location granted "Only this time" has lapsed with the restart');
      case 'evaluate': {
        if (event.expression !== BACK_HOOK_EXPRESSION) return;
        if ('error' in event.outcome)
          return this.line('back', `window.varnolaBack could not be asked (${event.outcome.error}) → not handled by the page`);
        const handled = event.outcome.result === 'true';
        return this.line(
          'back',
          `window.varnolaBack answered ${event.outcome.result} → ${handled ? 'handled by the page' : 'not handled by the page'}`,
        );
      }
      case 'goBack':
        return this.line('back', "a step back in the web view's history");
      case 'transientMessage':
        return this.line('toast', event.text);
      case 'channelMessageDropped': {
        const why = event.reason === 'tooLong' ? 'longer than the channel takes' : "more than the device holds of the page's messages at a time";
        return this.line(
          'channel',
          `${event.channel} from ${event.origin}, ${event.length.toLocaleString('en-US')} characters → dropped by the device: ${why}`,
        );
      }
      case 'closeApp':
        return this.line('app', 'closed (back on its first page)');
      case 'refused':
        return this.line('refused', `${event.operation} asked by the app: ${event.reason}`);
    }
  }

  private navigation(url: string, answer: NavigationDecision | null): void {
    if (answer === 'navigate') return this.line('navigation', `${url} → navigate: same origin`);
    if (answer === null) {
      // A failed hand-off leaves the request unanswered; its line is already written.
      const failed = this.failedHandOffs.indexOf(normalised(url));
      if (failed >= 0) return void this.failedHandOffs.splice(failed, 1);
      return this.line('navigation', `${url} → prevent: the app gave no answer`);
    }
    const index = this.handOffs.indexOf(normalised(url));
    if (index >= 0) {
      this.handOffs.splice(index, 1);
      return this.line('navigation', `${url} → prevent: handed to ${HANDED_TO[schemeOf(url)] ?? 'another app'}`);
    }
    const parsed = Url.tryParse(url);
    const why =
      parsed === null
        ? 'not a URL'
        : (parsed.scheme === 'http' || parsed.scheme === 'https') && parsed.host === ''
          ? 'no host'
          : parsed.scheme === 'http'
            ? 'plain http to another origin'
            : `not the app's origin, and ${parsed.scheme}: links are not handed to other apps`;
    this.line('navigation', `${url} → prevent: refused (${why})`);
  }

  private location(origin: string, answer: GeolocationAnswer | null): void {
    const allowed = answer?.allow === true;
    const dialog = this.lastLocationDialog;
    this.lastLocationDialog = null;
    const parsed = Url.tryParse(origin);
    let why: string;
    if (parsed === null || !isAppOrigin(this.entry, parsed)) why = "not the app's origin";
    else if (dialog !== null) why = `the user chose "${dialog}"`;
    else why = `location permission ${this.lastPermission || 'unknown'}`;
    this.line('location', `${origin} asked → ${allowed ? 'allowed' : 'refused'} (${why})`);
  }

  private chooser(params: FileChooserParams, answer: string[] | null): void {
    const accept = params.acceptTypes.length ? params.acceptTypes.join(',') : 'any type';
    const request = `${params.mode === 'openMultiple' ? 'several files' : 'one file'} of ${accept}`;
    const picked = this.lastPicker;
    this.lastPicker = null;
    const files = answer ?? [];
    let outcome: string;
    if (files.length > 0) outcome = `${picked ?? files.join(', ')} handed to the page`;
    else if (picked === 'cancel') outcome = 'nothing: the picker was cancelled';
    else if (picked === 'documentOnly') outcome = 'nothing: the picker gave the image only as a document handle';
    else outcome = 'nothing';
    this.line('file chooser', `${request} asked → ${outcome}`);
  }
}
