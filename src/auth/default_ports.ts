/** The real implementations behind `Auth`'s ports. */
import { updateGQLClient } from '../backend/client';
import { gqlRunner } from '../backend/gql_runner';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import { fetchHttp } from '../platform/http';
import { firebaseIdentity } from '../platform/identity';
import { requirePrefs } from '../state';
import { CacheManager } from '../store/cache_manager';
import { ConnectionManager } from './connection_manager';
import type { AuthPorts } from './ports';

/**
 * Builds a new record per call; `auth.ts` keeps the first one it gets.
 */
export function defaultAuthPorts(): AuthPorts {
  return {
    identity: firebaseIdentity,
    http: fetchHttp,
    prefs: requirePrefs,
    // Looked up at each use, not when the record is built.
    cache: () => CacheManager.instance,
    runner: gqlRunner,
    // Goes through `ConnectionManager`, which reads its own ports per call, so
    // `setConnectivityPorts` still takes effect here.
    isInternetAvailable: () => ConnectionManager.isInternetAvailable(),
    updateGQLClient,
    operationLimitMs: OPERATION_LIMIT_MS,
  };
}
