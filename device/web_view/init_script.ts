// Runs first in every document of a web view page, in every frame.
//  - Navigations to schemes other than http(s) (tel:, mailto:, sms:, intent:,
//    custom) are cancelled before Chromium's own external-protocol handling
//    sees them (it freezes the tab's input and runs the host's opener); the
//    main frame's are offered to the app's navigation policy instead. Those
//    this script cannot see (a frame of another site setting top.location)
//    are caught in the browser (gate_decisions.ts), harmless only in the
//    headless shell, which has no external-protocol dialog. Downloads of data:
//    and blob: URLs go on: the browser context refuses every download.
//  - Location requests ask the app, per request and per frame (see location.ts).
//  - The main frame evaluates what the app asks while a navigation is in
//    flight, when Chromium holds the page's CDP sessions (see evaluation.ts).
//  - The device's answers to this document's calls (page_bindings.ts) are
//    handed to what waits for them.
//  - Full-screen requests are refused, as the web view has no full-screen page.
import { EVALUATE_NOW, EVALUATED_BINDING } from './evaluation';
import { ANSWER_FUNCTION } from './page_bindings';

export const GEOLOCATION_BINDING = '__varnolaGeolocationAsk';
/** Navigations of the main frame to other schemes, offered to the app's policy (payload: the URL). */
export const OFFER_NAVIGATION_BINDING = '__varnolaOfferNavigation';

export function pageInitScript(): string {
  return `(() => {
  const expected = new Map();
  const answer = (key, value) => {
    const waiting = expected.get(key);
    if (waiting === undefined) return;
    expected.delete(key);
    waiting(value);
  };
  answer.expect = (key, receive) => void expected.set(key, receive);
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER_FUNCTION)}, { value: Object.freeze(answer), configurable: false, writable: false });

  const offer = globalThis.${OFFER_NAVIGATION_BINDING};
  if (globalThis.navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination && event.destination.url;
      if (typeof url !== 'string' || /^https?:/i.test(url) || !event.cancelable) return;
      // A download of the page's own data goes on to the browser, which refuses and reports it.
      if (event.downloadRequest != null && /^(data|blob):/i.test(url)) return;
      event.preventDefault();
      if (window === window.top && typeof offer === 'function') offer(url);
    });
  }

  // Location: every call, through the instance or straight through the
  // prototype, asks the app with the calling frame's origin. Chromium's own
  // permission stays refused, so a call that slips past this wrapper (from a
  // realm it did not reach) learns nothing; an allowed call gets the device's
  // position from the device.
  // The binding is looked up when needed: a frame of another process gets it
  // once the device has attached to that frame.
  const BINDING = ${JSON.stringify(GEOLOCATION_BINDING)};
  let nextAsk = 1;
  const ask = () => {
    const send = globalThis[BINDING];
    if (typeof send !== 'function') return Promise.resolve(null);
    const key = 'location:' + nextAsk++;
    const place = new Promise((resolve) => answer.expect(key, resolve));
    send(key);
    return place;
  };
  const Geo = globalThis.Geolocation;
  if (Geo) {
    const define = (proto, values) => Object.create(proto, Object.fromEntries(Object.entries(values).map(([key, value]) => [key, { value, enumerable: true }])));
    const makePosition = (place) => {
      const coords = { latitude: place.latitude, longitude: place.longitude, accuracy: place.accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
      const position = { coords: define(GeolocationCoordinates.prototype, { ...coords, toJSON: () => ({ ...coords }) }), timestamp: Date.now() };
      return define(GeolocationPosition.prototype, { ...position, toJSON: () => ({ coords: { ...coords }, timestamp: position.timestamp }) });
    };
    const refusal = () => define(GeolocationPositionError.prototype, { code: 1, message: 'User denied Geolocation' });
    const watches = new Set();
    let nextWatch = 1;
    const request = (success, error, isWanted) => {
      if (typeof success !== 'function') throw new TypeError("Failed to execute on 'Geolocation': parameter 1 is not a function.");
      const refuse = () => { if (isWanted() && typeof error === 'function') error(refusal()); };
      ask().then((place) => {
        if (!place) refuse();
        else if (isWanted()) success(makePosition(place));
      }, refuse);
    };
    Geo.prototype.getCurrentPosition = function getCurrentPosition(success, error) {
      request(success, error, () => true);
    };
    Geo.prototype.watchPosition = function watchPosition(success, error) {
      const id = nextWatch++;
      watches.add(id);
      request(success, error, () => watches.has(id));
      return id;
    };
    Geo.prototype.clearWatch = function clearWatch(id) {
      watches.delete(id);
    };
  }

  // The app's evaluations while a new page is on its way (evaluation.ts): the
  // expression runs at global scope as the page's own code, and the text of
  // its value goes back through the binding, written with what this document
  // had before its own scripts ran. Neither writable nor configurable, so
  // that the page cannot stand in for it.
  const evaluated = globalThis.${EVALUATED_BINDING};
  const globalEval = globalThis.eval;
  const stringify = JSON.stringify;
  if (window === window.top && typeof evaluated === 'function') {
    const text = (value) => {
      if (typeof value === 'number' && value === 0 && 1 / value < 0) return '-0';
      if (typeof value === 'number' && value - value !== 0) return 'null';
      try {
        const written = stringify(value);
        return typeof written === 'string' ? written : 'null';
      } catch {
        return 'null';
      }
    };
    Object.defineProperty(globalThis, '${EVALUATE_NOW}', {
      value: (token, expression) => {
        let value;
        try {
          value = text(globalEval(expression));
        } catch {
          value = 'null';
        }
        evaluated(stringify([token, value]));
      },
    });
  }

  const refuseFullscreen = function () { return Promise.reject(new TypeError('Full screen is not available in this app')); };
  if (typeof Element !== 'undefined') {
    Element.prototype.requestFullscreen = refuseFullscreen;
    if (Element.prototype.webkitRequestFullscreen) Element.prototype.webkitRequestFullscreen = function () {};
  }
})();`;
}
