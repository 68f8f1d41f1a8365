// The entry URL of the web app and the origin test every policy of the shell
// rests on (navigation, the error panel's HTTP check, location prompts).
import { appRole, entryUrlSetting } from 'varnola-build-settings';
import { Url } from '../../core/url';

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const INVALID_SETTINGS = 'A valid Varnola app URL and role are required';

/**
 * The URL the web app is loaded from: the build-time setting with `role` set
 * in its query. A setting that is not a URL raises the parser's format error.
 */
export function mobileAppEntry(setting: string = entryUrlSetting, role: string = appRole): Url {
  const url = Url.parse(setting);
  const urlAcceptable = (url.scheme === 'https' || url.scheme === 'http') && url.host !== '';
  const roleAcceptable = role === 'customer' || role === 'merchant';
  if (!urlAcceptable || !roleAcceptable) throw new ArgumentError(INVALID_SETTINGS);
  const params = url.queryParameters;
  params.set('role', role);
  return url.replaceQuery(params);
}

/** Whether `candidate` belongs to the web app loaded from `appEntry`. */
export function isAppOrigin(appEntry: Url, candidate: Url): boolean {
  if (candidate.scheme !== 'http' && candidate.scheme !== 'https') return false;
  if (candidate.host === '') return false;
  return candidate.origin === appEntry.origin;
}
