// Runs first in every document of a web view page, in every frame.
//  - Navigations to schemes other than http(s) (tel:, mailto:, sms:, intent:,
//    custom) are cancelled before Chromium's own external-protocol handling
//    sees them (it freezes the tab's input and runs the host's opener); the
//    main frame's are offered to the app's navigation policy instead.
//  - Location requests ask the app first, per request (see ChromiumWebView).
//  - Full-screen requests are refused, as the web view has no full-screen page.
export function pageInitScript(): string {
  return `(() => {
  const offer = globalThis.__varnolaOfferNavigation;
  if (globalThis.navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination && event.destination.url;
      if (typeof url !== 'string' || /^https?:/i.test(url) || !event.cancelable) return;
      event.preventDefault();
      if (window === window.top && typeof offer === 'function') offer(url);
    });
  }

  const geolocation = navigator.geolocation;
  const ask = globalThis.__varnolaGeolocationAsk;
  const done = globalThis.__varnolaGeolocationDone;
  if (geolocation && typeof ask === 'function') {
    const origin = self.origin;
    const realGet = geolocation.getCurrentPosition.bind(geolocation);
    const realWatch = geolocation.watchPosition.bind(geolocation);
    const realClear = geolocation.clearWatch.bind(geolocation);
    const watches = new Map();
    let nextWatch = 1;
    const once = () => { let released = false; return () => { if (!released) { released = true; done(origin); } }; };
    const refuse = (error) => { if (typeof error === 'function') error({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); };
    geolocation.getCurrentPosition = function (success, error, options) {
      ask().then((allowed) => {
        const release = once();
        if (!allowed) { release(); refuse(error); return; }
        realGet((position) => { release(); success(position); }, (failure) => { release(); if (typeof error === 'function') error(failure); }, options);
      }, () => refuse(error));
    };
    geolocation.watchPosition = function (success, error, options) {
      const id = nextWatch++;
      watches.set(id, null);
      ask().then((allowed) => {
        const release = once();
        if (!watches.has(id)) { release(); return; }
        if (!allowed) { release(); watches.delete(id); refuse(error); return; }
        watches.set(id, realWatch((position) => { release(); success(position); }, (failure) => { release(); if (typeof error === 'function') error(failure); }, options));
      }, () => refuse(error));
      return id;
    };
    geolocation.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (typeof real === 'number') realClear(real);
    };
  }

  const refuseFullscreen = function () { return Promise.reject(new TypeError('Full screen is not available in this app')); };
  if (typeof Element !== 'undefined') {
    Element.prototype.requestFullscreen = refuseFullscreen;
    if (Element.prototype.webkitRequestFullscreen) Element.prototype.webkitRequestFullscreen = function () {};
  }
})();`;
}
