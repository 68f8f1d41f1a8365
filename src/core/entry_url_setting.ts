// The check of the entry URL setting, shared by everything that takes one
// before the app is built: the build's config (every build, development and
// release) and the device's --url. It runs in Node only, at build time.
//
// The app compares every URL the web view reports with its entry URL as `Url`
// spells it: the origin for navigation and location, the whole URL for the
// HTTP panel. The web view does not load the setting as written, though, but
// as the browser's URL parser reads it: numeric hosts such as 127.1 become
// 127.0.0.1, IPv6 addresses are shortened, escapes in a host are decoded, dot
// segments are resolved, and a fragment is never part of a request. A setting
// spelled otherwise would leave the app without a page of its own origin, so
// it is refused here with the spelling to write instead. The global URL is
// that parser (WHATWG's, as in the web view); the app never runs this module,
// and its own parse of the setting (`mobileAppEntry`) stays as it is.
import { Url } from './url';

export interface EntryUrlProblem {
  /** Why the setting cannot be used, as the end of a sentence. */
  readonly reason: string;
  /** The spelling to write instead, when there is one. */
  readonly canonical: string | null;
}

// Names that never reach a real service: documentation, test and local hosts.
const RESERVED_HOST = /(^|\.)(example|test|invalid|localhost|example\.(com|net|org))$/;

/** The setting as the web view loads it, spelled by `Url`; null when the web view cannot read it. */
function webViewSpelling(text: string): Url | null {
  let read: URL;
  try {
    read = new URL(text);
  } catch {
    return null;
  }
  read.hash = '';
  // Written back through Url, so that what both parsers leave alone is spelled once.
  return Url.tryParse(read.href.endsWith('#') ? read.href.slice(0, -1) : read.href);
}

function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

/**
 * What stops a build with this entry URL setting, or null. Outside release
 * builds a setting the app itself refuses (not http or https, no host) is left
 * to the app, which shows its invalid-settings screen; a release build needs
 * the https URL of a real host, written as the web view spells it.
 */
export function entryUrlSettingProblem(text: string | undefined, release: boolean): EntryUrlProblem | null {
  if (text === undefined || text === '') return release ? { reason: 'it is not set', canonical: null } : null;
  const url = Url.tryParse(text);
  const web = url !== null && (url.scheme === 'http' || url.scheme === 'https') && url.host !== '';
  if (release) {
    if (url === null) return { reason: 'it is not a URL', canonical: null };
    if (url.scheme !== 'https') return { reason: 'a release build loads the web app over https only', canonical: null };
    if (url.host === '') return { reason: 'it has no host', canonical: null };
  }
  if (!web) return null;

  const spelled = webViewSpelling(text);
  if (spelled === null) return { reason: `the web view cannot load it (its host ${url.host} is not a host name)`, canonical: null };
  const canonical = spelled.toString();
  if (release) {
    const host = spelled.host.replace(/\.$/, '');
    if (RESERVED_HOST.test(host)) return { reason: `${host} is a placeholder, not the web service's host`, canonical: null };
    if (url.userInfo !== '' || url.hasUserInfo) return { reason: 'it must not hold user info', canonical: null };
  }
  if (url.host !== spelled.host) {
    return { reason: `its host ${url.host} is not in canonical form: the web view loads ${spelled.host}`, canonical };
  }
  if (url.hasFragment) return { reason: 'it has a fragment, which no request of the web view carries', canonical };
  if (url.path !== spelled.path) {
    const why = hasDotSegment(url.path) ? 'its path has dot segments' : 'its path is spelled otherwise';
    return { reason: `${why}: the web view loads ${spelled.path}`, canonical };
  }
  if (release && text !== canonical) return { reason: 'a release build writes it as the web view spells it', canonical };
  return null;
}

/** The problem as one sentence naming the setting, e.g. for an error message. */
export function describeEntryUrlProblem(name: string, text: string, problem: EntryUrlProblem): string {
  const written = problem.canonical === null ? '' : `; write ${problem.canonical}`;
  return `${name} ${JSON.stringify(text)} cannot be used: ${problem.reason}${written}`;
}
