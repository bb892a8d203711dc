/**
 * `Auth` in a piece of its own, loaded at its first use: with it come the GraphQL client and the
 * identity SDK, which the start screen does not need before its first paint. The service worker
 * keeps the piece, so it loads offline as well.
 */
import type { Auth } from './auth';

let loading: Promise<typeof Auth> | undefined;

export function loadAuth(): Promise<typeof Auth> {
  loading ??= import('./auth').then(
    (module) => module.Auth,
    (error: unknown) => {
      // A failed load (a new version's pieces not yet there, say) is tried again at the next use.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
