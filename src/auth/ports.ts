/**
 * What `Auth` talks to. Each operation reads the ports when it runs, so tests
 * swap them with `setAuthPorts` and put the defaults back afterwards.
 */

import type { Operation } from '../backend/operations';
import type { TimedOut } from '../common/timeout';
import type { TrackAction } from '../model/track_action';
import type { User } from '../model/user';
import type { HttpClient } from '../platform/http';
import type { IdentityService } from '../platform/identity';
import type { PreferenceStore } from '../platform/preferences';

/** The part of the offline store that the session uses. */
export interface UserCache {
  getCurrentUser(): Promise<User | null | undefined>;
  addCurrentUser(user: Record<string, unknown>): Promise<void> | void;
  getTrackActionForUser(email: string): Promise<readonly TrackAction[] | null | undefined>;
  addTrackActionForUser(email: string, trackActions: readonly unknown[]): Promise<void> | void;
}

/** A GraphQL answer as the session reads it. */
export interface QueryAnswer {
  /** The response's `data`, or null when there is none (or it was withheld because of errors). */
  readonly data: Record<string, unknown> | null;
  /** The GraphQL errors, in the order the backend sent them; empty for a transport failure. */
  readonly graphQLErrors: readonly { readonly message: string }[];
  /** True when the answer carries an exception (GraphQL errors or a transport failure). */
  readonly failed: boolean;
}

/** Runs a query on the current client, waiting at most `limitMs`. */
export type QueryRunner = (
  operation: Operation<Record<string, never>>,
  limitMs: number,
) => Promise<QueryAnswer | TimedOut>;

export interface AuthPorts {
  identity: IdentityService;
  http: HttpClient;
  prefs: () => PreferenceStore;
  cache: () => UserCache;
  runQuery: QueryRunner;
  isInternetAvailable: () => Promise<boolean>;
  updateGQLClient: () => void;
  /** The limit around each GraphQL operation. */
  operationLimitMs: number;
}
