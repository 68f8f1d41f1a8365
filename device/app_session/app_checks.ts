// The one check of what the app socket brings into the device: every call of
// the app, and every answer the app gives to what the device asks. First its
// shape, from one schema per operation of the protocol (the arguments of the
// operation and nothing more, each of its type; no operation the protocol
// does not name); then what no phone would do whoever asks (refusals.ts),
// which needs the device's state. A call or answer that fails either is
// recorded as refused and fails with the reason; whatever passes reaches its
// handler as the protocol types it, so no handler checks or coerces again.
// Only the device checks: the app's bundle holds none of this.
import { z } from 'zod';
import type { AppOperations, DeviceOperations } from '../../src/platform/device/protocol';
import type { DeviceEvent } from '../events';
import type { ChannelMessages } from './channel_messages';
import { errorText } from '../closed_errors';
import { checkChannelOptions, checkLoadUrl, checkPdfDocument, checkPickedFiles, checkSaveName } from './refusals';

const uint32 = z.number().int().min(0).max(0xffff_ffff);
const webView = uint32;
const length = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const size = z.strictObject({ width: z.number().min(0), height: z.number().min(0) });
const point = { x: z.number(), y: z.number() };

const systemBarsStyle = z.strictObject({
  statusBarColor: uint32,
  statusBarDarkIcons: z.boolean(),
  navigationBarColor: uint32,
  navigationBarDarkIcons: z.boolean(),
});

const savedDocument = z.union([
  z.strictObject({ base64: z.string(), byteLength: length }),
  z.strictObject({ message: length, start: length, end: length, byteLength: length }),
]);

const webViewInput = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('touch'), phase: z.enum(['start', 'move', 'end', 'cancel']), ...point }),
  z.strictObject({ kind: z.literal('wheel'), ...point, deltaX: z.number(), deltaY: z.number() }),
  z.strictObject({ kind: z.literal('key'), key: z.string() }),
  z.strictObject({ kind: z.literal('text'), text: z.string() }),
]);

const channelOptions = z.strictObject({ allowedOrigin: z.string(), maxMessageLength: length });

const fileChooserParams = z.strictObject({
  acceptTypes: z.array(z.string()),
  isCaptureEnabled: z.boolean(),
  mode: z.enum(['open', 'openMultiple', 'save']),
});
const permissionState = z.enum(['denied', 'permanentlyDenied', 'grantedWhileInUse', 'grantedAlways']);
const download = { kind: z.literal('download'), channel: z.string(), origin: z.string(), length };

/** A decision of the app with its reason: only printed, but of the shape the log reads. */
const appVerdict = z.union([
  z.strictObject({
    kind: z.literal('navigation'),
    url: z.string(),
    answer: z.enum(['navigate', 'prevent']).nullable(),
    reason: z.enum(['sameOrigin', 'notAUrl', 'noHost', 'notHandedOver', 'handedOver', 'handOverFailed']),
    scheme: z.string(),
  }),
  z.strictObject({
    ...download,
    outcome: z.literal('ignored'),
    reason: z.enum(['otherOrigin', 'tooLong', 'tooSmall', 'tooLarge', 'notPdf']),
    byteLength: length.nullable(),
  }),
  z.strictObject({ ...download, outcome: z.literal('malformed'), reason: z.enum(['notJson', 'notObject', 'noBase64', 'badBase64', 'noFileName']) }),
  z.strictObject({ ...download, outcome: z.literal('saved'), fileName: z.string(), location: z.string() }),
  z.strictObject({ ...download, outcome: z.literal('cancelled'), fileName: z.string() }),
  z.strictObject({ ...download, outcome: z.literal('saveFailed'), fileName: z.string(), error: z.string() }),
  z.strictObject({
    kind: z.literal('location'),
    origin: z.string(),
    allow: z.boolean(),
    reason: z.enum(['otherOrigin', 'permission']),
    permission: permissionState.nullable(),
    asked: z.boolean(),
  }),
  z.strictObject({
    kind: z.literal('fileChooser'),
    params: fileChooserParams,
    outcome: z.enum(['handed', 'cancelled', 'noLocalFile']),
    picked: z.string().nullable(),
    files: z.array(z.string()),
  }),
  z.strictObject({
    kind: z.literal('back'),
    hook: z.enum(['handled', 'notHandled', 'failed']),
    hookAnswer: z.string(),
    then: z.enum(['nothing', 'wentBack', 'closedApp', 'failed']),
    error: z.string().optional(),
  }),
  z.strictObject({ kind: z.literal('errorPanel'), reason: z.enum(['pageFailed', 'entryHttpError', 'appLoadStopped']), text: z.string() }),
]);

type CallSchemas = { readonly [K in keyof DeviceOperations]: z.ZodType<DeviceOperations[K]['args']> };

/** The arguments of each operation the app calls. */
const CALLS = {
  readyBinding: z.tuple([]),
  setSystemBarsStyle: z.tuple([systemBarsStyle]),
  initialiseStore: z.tuple([]),
  openBox: z.tuple([z.string()]),
  setAppTitle: z.tuple([z.string()]),
  hideLaunchScreen: z.tuple([]),
  openExternally: z.tuple([z.string()]),
  savePdfDocument: z.tuple([savedDocument, z.string()]),
  showTransientMessage: z.tuple([z.string()]),
  checkLocationPermission: z.tuple([]),
  requestLocationPermission: z.tuple([]),
  pickImageFile: z.tuple([]),
  closeApp: z.tuple([]),
  reportVerdicts: z.tuple([z.array(appVerdict)]),
  attachWebView: z.tuple([webView, size, uint32.optional()]),
  resizeWebView: z.tuple([webView, size]),
  input: z.tuple([webView, webViewInput]),
  setJavaScriptEnabled: z.tuple([webView, z.boolean()]),
  setBackgroundColor: z.tuple([webView, uint32]),
  addJavaScriptChannel: z.tuple([webView, z.string(), channelOptions]),
  channelMessagesHandled: z.tuple([webView, z.array(length)]),
  loadUrl: z.tuple([webView, z.string()]),
  evaluate: z.tuple([webView, z.string()]),
  canGoBack: z.tuple([webView]),
  goBack: z.tuple([webView]),
} satisfies CallSchemas;

/** The operations of the app whose answer the device uses. */
type Asked = 'navigationRequest' | 'geolocationPrompt' | 'fileChooser';

/** The app's answer to each request of the device. */
const ANSWERS = {
  navigationRequest: z.enum(['navigate', 'prevent']),
  geolocationPrompt: z.strictObject({ allow: z.boolean(), retain: z.boolean() }),
  fileChooser: z.array(z.string()),
} satisfies { readonly [K in Asked]: z.ZodType<AppOperations[K]['result']> };

/** What the refusals need of the device. */
export interface AppCheckState {
  readonly messages: ChannelMessages;
  /** Where the picker's images are. */
  readonly pickerFolders: () => readonly string[];
}

type Refusals = {
  readonly [K in keyof DeviceOperations]?: (args: DeviceOperations[K]['args'], state: AppCheckState) => void;
};

/** What no phone would do, by operation: each throws the reason. They run at once (a save takes its document before the app lets the message go). */
const REFUSALS: Refusals = {
  loadUrl: ([, url]) => checkLoadUrl(url),
  savePdfDocument: ([document, fileName], { messages }) => {
    checkSaveName(fileName);
    checkPdfDocument(messages.base64Of(document).base64);
  },
  addJavaScriptChannel: ([, name, options]) => checkChannelOptions(name, options),
};

/** The first problem zod found, as one line: where it is (argument N, then the field) and what is wrong. */
function problemOf(error: z.ZodError): string {
  const [issue] = error.issues;
  const where = issue.path.map((key, at) => (at === 0 && typeof key === 'number' ? `argument ${key + 1}` : String(key))).join(' ');
  return where === '' ? issue.message : `${where}: ${issue.message}`;
}

export class AppChecks {
  constructor(
    private readonly record: (event: DeviceEvent) => void,
    private readonly state: AppCheckState,
  ) {}

  private refuse(operation: keyof DeviceOperations | keyof AppOperations, reason: string): never {
    this.record({ type: 'refused', operation, reason });
    throw new Error(reason);
  }

  /** Whether the protocol names `op` as an operation of the device. */
  static isOperation(op: string): op is keyof DeviceOperations {
    return Object.hasOwn(CALLS, op);
  }

  /** The arguments of a call of `op`, checked; throws (and records) the reason it is refused. */
  call<K extends keyof DeviceOperations>(op: K, args: unknown[]): DeviceOperations[K]['args'] {
    const parsed = (CALLS[op] as z.ZodType<DeviceOperations[K]['args']>).safeParse(args);
    if (!parsed.success) this.refuse(op, `The app's call of ${op} is malformed: ${problemOf(parsed.error)}`);
    const refusal = REFUSALS[op] as Refusals[K];
    try {
      refusal?.(parsed.data, this.state);
    } catch (error) {
      this.refuse(op, errorText(error));
    }
    return parsed.data;
  }

  /** The app's answer to `op`, checked (a file chooser's files are those found, see checkPickedFiles). */
  async answer<K extends Asked>(op: K, answer: unknown): Promise<AppOperations[K]['result']> {
    const parsed = (ANSWERS[op] as z.ZodType<AppOperations[K]['result']>).safeParse(answer);
    if (!parsed.success) this.refuse(op, `The app's answer to ${op} is malformed: ${problemOf(parsed.error)}`);
    if (op !== 'fileChooser') return parsed.data;
    try {
      return await checkPickedFiles(parsed.data as string[], this.state.pickerFolders());
    } catch (error) {
      return this.refuse(op, errorText(error));
    }
  }

  static asks(op: string): op is Asked {
    return Object.hasOwn(ANSWERS, op);
  }
}
