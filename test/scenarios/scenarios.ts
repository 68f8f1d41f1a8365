// What the user must see, stated once for both realisations of the app: the
// Android app (run by test/android/harness against a model of the native web
// view) and the device (run for real by test/e2e/scenarios.test.ts).
//
// The site is the demo web service's (device/demo): its entry page has links,
// a frame of another site and file inputs; /mobile-app/orders is a plain page,
// /mobile-app/broken-image has an image that answers 404, /mobile-app/redirect
// answers 302 to /mobile-app/orders, /mobile-app/call 302 to tel: and
// /mobile-app/form-elsewhere 307 to a page of the other site, and
// /mobile-app/files/orders.csv is an attachment; the back hook
// of /mobile-app/hook?answer=true handles back, and /mobile-app/slow answers
// only when a step lets it. URLs of the app's own site are written as paths
// ("/mobile-app/orders"); each realisation puts them on its entry origin.

export type Realisation = 'android' | 'device';

export type NavigationAnswer = 'navigate' | 'prevent';

/** One thing the user, a page or the system does, in order. */
export type Step =
  /** The user taps a link of the page (or of the other site's frame) to this URL. */
  | { readonly tap: string; readonly inFrame?: boolean }
  /** The user sends a form of the page with method POST to this URL. */
  | { readonly postForm: string }
  /** The page changes its URL without loading: history.pushState. */
  | { readonly pushState: string }
  /** The page moves to a fragment: location.hash. */
  | { readonly hash: string }
  /** The app's JavaScript is busy this long from now (a large message, start-up). */
  | { readonly appBusyMs: number }
  /** The web view's render process goes away (crash or memory pressure). */
  | { readonly renderProcessGone: true }
  /** The app's page, or the other site's frame, asks for the device's position (the app holds the permission). */
  | { readonly locate: 'page' | 'frame' }
  /** The page's own file input is tapped; the user cancels the picker. */
  | { readonly chooseFileAndCancel: true }
  /**
   * The other site's frame posts what the app's own scripts and native side
   * post: a full-screen flag, a file chooser request, a PDF on the download
   * channel.
   */
  | { readonly forgeFromFrame: true }
  /** A PDF posted on the download channel, by the app's page or by the other site's frame. */
  | { readonly postPdf: 'page' | 'frame' }
  /** The held image of the entry's error page arrives (see `start.entryLoadHeld`). */
  | { readonly releaseEntryLoad: true }
  /** The page calls window.open with this URL, or with none (''). */
  | { readonly openWindow: string | null }
  /** The other site's frame looks for the download channel's object. */
  | { readonly probeChannelInFrame: true }
  /** The app's page posts an ArrayBuffer on every message object it has. */
  | { readonly postArrayBuffer: true }
  /** The device loses or regains its connection. */
  | { readonly network: 'offline' | 'online' }
  /** The entry page stops redirecting to another site (see `start.entryRedirect`). */
  | { readonly entryRedirect: null }
  /** The server answers the pages it held so far (/mobile-app/slow). */
  | { readonly heldPagesAnswered: true }
  /** The user presses "Try again" on the error panel. */
  | { readonly tryAgain: true }
  /** The system back action. */
  | { readonly back: true };

export interface Outcome {
  /** Text of the error panel, or null when no panel (and no other error view) shows. */
  readonly panel: string | null;
  /** A loading indicator is shown once everything settled. */
  readonly loadingBar: boolean;
  /** The page the web view shows at the end. */
  readonly page: string;
  /** Main-frame navigations the page started that the app's policy was asked about, with its answers. */
  readonly offered: readonly (readonly [string, NavigationAnswer])[];
  /** URLs handed to other apps of the device. */
  readonly handedOver: readonly string[];
  /** File names saved through the save dialog. */
  readonly saved: readonly string[];
  /** The answer to a location request, and whether the app's permission was consulted. */
  readonly location: { readonly allowed: boolean; readonly permissionConsulted: boolean } | null;
  /** Whether the system picker opened, and how many files the page's input received. */
  readonly chooser: { readonly pickerOpened: boolean; readonly filesReceived: number } | null;
  /** The app closed itself (back action with nothing left to go back to). */
  readonly closed: boolean;
  /** Downloads a page started that the web view reported instead of saving (URLs). */
  readonly ignoredDownloads: readonly string[];
  /** Whether the other site's frame found the download channel's object; null when it did not look. */
  readonly channelInFrame: boolean | null;
}

export interface Scenario {
  readonly name: string;
  /** How things stand at launch. */
  readonly start?: {
    readonly offline?: boolean;
    readonly entryStatus?: number;
    /** The entry's error page keeps loading (an image held) until `releaseEntryLoad`. */
    readonly entryLoadHeld?: boolean;
    /** The entry page answers 302 to this URL of another site (a sign-in page). */
    readonly entryRedirect?: string;
    /** The web view lacks the message-listener feature (old Android System WebView). Android only. */
    readonly withoutMessageListener?: boolean;
  };
  readonly steps: readonly Step[];
  readonly expect: Outcome;
  /** Realisations that run this scenario; both when absent. */
  readonly only?: Realisation;
  /**
   * Known faults of a realisation, being fixed or reported: the scenario runs
   * there as expected to fail (to do), or is skipped when running it would
   * hang or leave processes behind.
   */
  readonly knownFailure?: Partial<Record<Realisation, string | { readonly skip: string }>>;
}

export const ENTRY = '/mobile-app?role=merchant';
export const CONNECTION_ERROR = 'Unable to connect. Check your internet connection and try again.';
export const SERVICE_ERROR = 'The app service is temporarily unavailable. Please retry.';

const settled: Omit<Outcome, 'page' | 'offered'> = {
  panel: null,
  loadingBar: false,
  handedOver: [],
  saved: [],
  location: null,
  chooser: null,
  closed: false,
  ignoredDownloads: [],
  channelInFrame: null,
};

function outcome(page: string, rest: Partial<Outcome> = {}): Outcome {
  return { ...settled, page, offered: [], ...rest };
}

export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'a plain load shows the entry page and no bar once it finished',
    steps: [],
    expect: outcome(ENTRY),
  },
  {
    name: 'a same-origin link is allowed and loads',
    steps: [{ tap: '/mobile-app/orders' }],
    expect: outcome('/mobile-app/orders', { offered: [['/mobile-app/orders', 'navigate']] }),
  },
  {
    name: 'pushState and hash changes leave no loading bar behind',
    steps: [{ hash: '#step-2' }, { pushState: '/mobile-app/route' }],
    expect: outcome('/mobile-app/route'),
  },
  {
    name: 'launching offline shows the connection panel, and it stays',
    start: { offline: true },
    steps: [],
    expect: outcome(ENTRY, { panel: CONNECTION_ERROR }),
  },
  {
    name: 'an entry page answered with 503 shows the service panel over the server page',
    start: { entryStatus: 503 },
    steps: [],
    expect: outcome(ENTRY, { panel: SERVICE_ERROR }),
  },
  {
    name: '"Try again" before the 503 page finished loading keeps the service panel',
    start: { entryStatus: 503, entryLoadHeld: true },
    steps: [{ tryAgain: true }, { releaseEntryLoad: true }],
    expect: outcome(ENTRY, { panel: SERVICE_ERROR }),
  },
  {
    name: '"Try again" after a failure on another page loads the entry page',
    steps: [{ network: 'offline' }, { tap: '/mobile-app/orders' }, { network: 'online' }, { tryAgain: true }],
    expect: outcome(ENTRY, { offered: [['/mobile-app/orders', 'navigate']] }),
  },
  {
    name: 'an entry redirected to another site hands it to the browser and shows the service panel until "Try again" loads the entry',
    start: { entryRedirect: 'https://partner.example/sign-in' },
    steps: [{ entryRedirect: null }, { tryAgain: true }],
    expect: outcome(ENTRY, { offered: [['https://partner.example/sign-in', 'prevent']], handedOver: ['https://partner.example/sign-in'] }),
  },
  {
    name: "a form posted to the app's own site loads without being offered",
    steps: [{ postForm: '/mobile-app/form' }],
    expect: outcome('/mobile-app/form'),
  },
  {
    name: 'a form posted to another site does not load and opens nothing',
    steps: [{ postForm: 'https://partner.example/submit' }],
    expect: outcome(ENTRY),
  },
  {
    name: 'a form of the site redirected with 307 to another site does not stay, and nothing is offered',
    steps: [{ postForm: '/mobile-app/form-elsewhere' }],
    expect: outcome(ENTRY),
  },
  {
    name: 'a link to an attachment saves nothing, is reported, and the page stays',
    steps: [{ tap: '/mobile-app/files/orders.csv' }],
    expect: outcome(ENTRY, { offered: [['/mobile-app/files/orders.csv', 'navigate']], ignoredDownloads: ['/mobile-app/files/orders.csv'] }),
  },
  {
    name: 'an image answered with 404 shows no panel',
    steps: [{ tap: '/mobile-app/broken-image' }],
    expect: outcome('/mobile-app/broken-image', { offered: [['/mobile-app/broken-image', 'navigate']] }),
  },
  {
    name: 'a redirect inside the site offers each hop and ends on its target',
    steps: [{ tap: '/mobile-app/redirect' }],
    expect: outcome('/mobile-app/orders', {
      offered: [
        ['/mobile-app/redirect', 'navigate'],
        ['/mobile-app/orders', 'navigate'],
      ],
    }),
  },
  {
    name: 'a link answered with a redirect to tel: offers the number, hands it to the dialler and stays',
    steps: [{ tap: '/mobile-app/call' }],
    expect: outcome(ENTRY, {
      offered: [
        ['/mobile-app/call', 'navigate'],
        ['tel:+15551234567', 'prevent'],
      ],
      handedOver: ['tel:+15551234567'],
    }),
  },
  {
    name: 'a link tapped while a slow page is on its way cancels it: the slow answer never shows',
    steps: [{ tap: '/mobile-app/slow' }, { tap: '/mobile-app/orders' }, { heldPagesAnswered: true }],
    expect: outcome('/mobile-app/orders', {
      offered: [
        ['/mobile-app/slow', 'navigate'],
        ['/mobile-app/orders', 'navigate'],
      ],
    }),
  },
  {
    name: 'back while a slow page loads asks the hook of the page shown, and the slow page still arrives',
    steps: [{ tap: '/mobile-app/hook?answer=true' }, { tap: '/mobile-app/slow' }, { back: true }, { heldPagesAnswered: true }],
    expect: outcome('/mobile-app/slow', {
      offered: [
        ['/mobile-app/hook?answer=true', 'navigate'],
        ['/mobile-app/slow', 'navigate'],
      ],
    }),
  },
  {
    name: 'a tel: link in a frame of another site opens nothing',
    steps: [{ tap: 'tel:+15551234567', inFrame: true }],
    expect: outcome(ENTRY),
  },
  {
    name: 'a link tapped while the app is busy past the answer window still loads',
    steps: [{ appBusyMs: 600 }, { tap: '/mobile-app/orders' }],
    expect: outcome('/mobile-app/orders', { offered: [['/mobile-app/orders', 'navigate']] }),
  },
  {
    name: 'after the render process is lost the app shows the entry page again',
    steps: [{ tap: '/mobile-app/orders' }, { renderProcessGone: true }],
    expect: outcome(ENTRY, { offered: [['/mobile-app/orders', 'navigate']] }),
  },
  {
    name: 'the app page asking for the position is allowed with the permission held',
    steps: [{ locate: 'page' }],
    expect: outcome(ENTRY, { location: { allowed: true, permissionConsulted: true } }),
  },
  {
    name: 'a frame of another site asking for the position is refused without asking',
    steps: [{ locate: 'frame' }],
    expect: outcome(ENTRY, { location: { allowed: false, permissionConsulted: false } }),
  },
  {
    name: 'a cancelled file chooser leaves the input empty',
    steps: [{ chooseFileAndCancel: true }],
    expect: outcome(ENTRY, { chooser: { pickerOpened: true, filesReceived: 0 } }),
  },
  {
    name: 'back after a link returns to the entry page, and back there closes the app',
    steps: [{ tap: '/mobile-app/orders' }, { back: true }, { back: true }],
    expect: outcome(ENTRY, { offered: [['/mobile-app/orders', 'navigate']], closed: true }),
  },
  {
    name: 'messages forged by a frame of another site do nothing, and back still works',
    steps: [{ forgeFromFrame: true }, { back: true }],
    expect: outcome(ENTRY, { closed: true }),
  },
  {
    name: 'a PDF from the app page is saved',
    steps: [{ postPdf: 'page' }],
    expect: outcome(ENTRY, { saved: ['invoice.pdf'] }),
  },
  {
    name: 'a frame of another site has no channel object, and an ArrayBuffer the page posts is ignored without a crash',
    steps: [{ probeChannelInFrame: true }, { postArrayBuffer: true }, { postPdf: 'page' }],
    expect: outcome(ENTRY, { channelInFrame: false, saved: ['invoice.pdf'] }),
  },
  {
    name: 'without the message-listener feature the channel accepts nothing',
    only: 'android',
    start: { withoutMessageListener: true },
    steps: [{ postPdf: 'frame' }, { postPdf: 'page' }],
    expect: outcome(ENTRY),
  },
];

/** The scenarios a realisation runs, each with why it is known to fail there and whether to skip it. */
export function scenariosFor(realisation: Realisation): { scenario: Scenario; knownFailure: string | null; skip: boolean }[] {
  return SCENARIOS.filter((scenario) => !scenario.only || scenario.only === realisation).map((scenario) => {
    const known = scenario.knownFailure?.[realisation];
    return {
      scenario,
      knownFailure: known === undefined ? null : typeof known === 'string' ? known : known.skip,
      skip: typeof known === 'object',
    };
  });
}
