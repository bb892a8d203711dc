/** The real implementations behind `Auth`'s ports. */
import { OPERATION_LIMIT_MS } from '../common/timeout';
import { fetchHttp } from '../platform/http';
import { firebaseIdentity } from '../platform/identity';
import { requirePrefs } from '../state';
import { ConnectionManager } from './connection_manager';
import type { AuthPorts } from './ports';

function notWired(what: string): never {
  throw new Error(`${what} is not wired yet`);
}

export function defaultAuthPorts(): AuthPorts {
  return {
    identity: firebaseIdentity,
    http: fetchHttp,
    prefs: requirePrefs,
    cache: () => notWired('The offline store'),
    runQuery: async () => notWired('The GraphQL runner'),
    isInternetAvailable: () => ConnectionManager.isInternetAvailable(),
    updateGQLClient: () => notWired('The GraphQL client'),
    operationLimitMs: OPERATION_LIMIT_MS,
  };
}
