// The shell's rules as pure functions of what they are given: each returns its
// verdict with a named reason. The state holder acts on the verdict and hands
// it to the platform as it is, so that what the device reports is what the app
// decided and no second copy of a rule exists anywhere.
import { Url } from '../../../core/url';
import type { LocationPermissionState, PickedFile } from '../../../platform/types';
import { isAppOrigin } from '../mobile_app_config';

// Schemes handed to other apps of the device. Plain http is not among them.
const EXTERNAL_SCHEMES = new Set(['https', 'tel', 'mailto']);

export type NavigationRule =
  | { readonly answer: 'navigate'; readonly reason: 'sameOrigin'; readonly scheme: string }
  | { readonly answer: 'prevent'; readonly reason: 'notAUrl' | 'noHost' | 'notHandedOver'; readonly scheme: string }
  /** Another app is asked to open the URL; the answer is prevent once it has. */
  | { readonly answer: 'handOver'; readonly target: Url; readonly scheme: string };

/** Where a navigation may go: the app's origin stays, https, tel and mailto leave for other apps, the rest is refused. */
export function navigationRule(entry: Url, url: string): NavigationRule {
  const parsed = Url.tryParse(url);
  if (parsed === null) return { answer: 'prevent', reason: 'notAUrl', scheme: '' };
  const { scheme } = parsed;
  if (isAppOrigin(entry, parsed)) return { answer: 'navigate', reason: 'sameOrigin', scheme };
  if ((scheme === 'http' || scheme === 'https') && parsed.host === '') return { answer: 'prevent', reason: 'noHost', scheme };
  if (EXTERNAL_SCHEMES.has(scheme)) return { answer: 'handOver', target: parsed, scheme };
  return { answer: 'prevent', reason: 'notHandedOver', scheme };
}

/** Whether an origin a web view reports (a sender's, a requester's) is the app's own. */
export function isFromAppOrigin(entry: Url, origin: string): boolean {
  const url = Url.tryParse(origin);
  return url !== null && isAppOrigin(entry, url);
}

/** Only the app's own origin may have the position; for it, the device's permission decides. */
export function locationRule(entry: Url, origin: string): 'otherOrigin' | 'permission' {
  return isFromAppOrigin(entry, origin) ? 'permission' : 'otherOrigin';
}

/** Only a permission the user may still grant leads to asking. */
export function asksForLocation(state: LocationPermissionState): boolean {
  return state === 'denied';
}

/** Any state other than the two granted ones counts as not granted. */
export function locationAllowed(state: LocationPermissionState): boolean {
  return state === 'grantedWhileInUse' || state === 'grantedAlways';
}

/** The hook handled the back action only when it answered the boolean true (or the text true). */
export function backHandledByPage(result: unknown): boolean {
  return result === true || result === 'true';
}

/** What the page's file input receives for a picked file: its local file URL, or nothing. */
export function filesForPage(picked: PickedFile | null): { outcome: 'handed' | 'cancelled' | 'noLocalFile'; files: string[] } {
  if (picked === null) return { outcome: 'cancelled', files: [] };
  if (picked.location.scheme !== 'file') return { outcome: 'noLocalFile', files: [] };
  return { outcome: 'handed', files: [Url.file(picked.location.toFilePath()).toString()] };
}
