// A web view of the device, one module per concern in this folder.
export { ChromiumWebView } from './chromium_web_view';
export { ANDROID_USER_AGENT, WEB_VIEW_SCALE, type WebViewClient } from './client';
