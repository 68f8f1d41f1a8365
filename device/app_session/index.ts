// One running app on the device, split by concern: the session and its
// socket, the system services it calls, its web views, the channel messages
// it still holds.
export { AppSession } from './session';
export type { WebViewSettings } from './web_views';
