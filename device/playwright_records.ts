// Playwright reports every navigation request of a page it drives to its
// client, and keeps the request, its response and both sides' records of them
// (about 20 KB a navigation) until the page closes or 10,000 of a kind have
// piled up. A web view lives as long as the device, so over a day of browsing
// that is hundreds of MiB. The device never looks back at an old request, so
// it keeps only the newest few hundred of each kind: once more pile up, the
// oldest tenth is let go, as Playwright itself does at its own limit.
// Playwright has no setting for that limit per kind: the hook is its
// dispatcher connection's own check, run each time a record is made. When a
// version of Playwright no longer has that shape, nothing is changed.
import { createRequire } from 'node:module';

/** How many records of each kind are kept. */
export const KEPT_NETWORK_RECORDS = 100;
const BOUNDED_KINDS = new Set(['Request', 'Response']);

interface Record {
  _dispose(reason: string): void;
}

interface Connection {
  _dispatchersByBucket: Map<string, Set<string>>;
  _dispatcherByGuid: Map<string, Record>;
  maybeDisposeStaleDispatchers(bucket: string): void;
}

let bounded = false;

/** Bounds the requests and responses Playwright keeps in this process; whether it could. */
export function boundPlaywrightNetworkRecords(): boolean {
  if (bounded) return true;
  let core: { server?: { DispatcherConnection?: { prototype: Connection } } };
  try {
    core = createRequire(__filename)('playwright-core/lib/coreBundle');
  } catch {
    return false;
  }
  const connection = core.server?.DispatcherConnection;
  const prototype = connection?.prototype;
  const original = prototype?.maybeDisposeStaleDispatchers;
  if (!prototype || typeof original !== 'function') return false;
  prototype.maybeDisposeStaleDispatchers = function (this: Connection, bucket: string) {
    const list = this._dispatchersByBucket?.get(bucket);
    if (!BOUNDED_KINDS.has(bucket) || !(list instanceof Set) || !(this._dispatcherByGuid instanceof Map) || list.size <= KEPT_NETWORK_RECORDS)
      return original.call(this, bucket);
    const oldest = [...list].slice(0, Math.ceil(KEPT_NETWORK_RECORDS / 10));
    for (const guid of oldest) list.delete(guid);
    for (const guid of oldest) this._dispatcherByGuid.get(guid)?._dispose('gc');
  };
  bounded = true;
  return true;
}
