/**
 * What `Auth` talks to. Each operation reads the ports when it runs, so tests
 * swap them with `setAuthPorts` and put the defaults back afterwards.
 */

import type { GqlRunner } from '../backend/gql_runner';
import type { JsonObject } from '../backend/operations';
import type { TrackAction } from '../model/track_action';
import type { User } from '../model/user';
import type { HttpClient } from '../platform/http';
import type { IdentityService } from '../platform/identity';
import type { PreferenceStore } from '../platform/preferences';

/** The part of the offline store that the session uses. */
export interface UserCache {
  getCurrentUser(): Promise<User | null | undefined>;
  addCurrentUser(user: JsonObject): Promise<void> | void;
  getTrackActionForUser(email: string): Promise<readonly TrackAction[] | null | undefined>;
  addTrackActionForUser(email: string, trackActions: readonly JsonObject[]): Promise<void> | void;
}

export interface AuthPorts {
  identity: IdentityService;
  http: HttpClient;
  prefs: () => PreferenceStore;
  cache: () => UserCache;
  runner: GqlRunner;
  isInternetAvailable: () => Promise<boolean>;
  updateGQLClient: () => void;
  /** The limit around each GraphQL operation (shorter in tests). */
  operationLimitMs: number;
}
