/**
 * What the profile and password flows talk to. The screens pass the real
 * implementations; tests pass fakes and a scripted user.
 */

import type { Operation } from '../backend/operations';
import type { TimedOut } from '../common/timeout';

/** A mutation's answer as these flows read it. */
export interface MutationAnswer {
  /** The response's `data`, or null when there is none. */
  readonly data: Record<string, unknown> | null;
  /** The GraphQL errors in the backend's order; empty for a transport failure. */
  readonly graphQLErrors: readonly { readonly message: string }[];
  /** True when the answer carries an error (GraphQL errors or a transport failure). */
  readonly failed: boolean;
}

/** Sends a mutation on the current client, waiting at most `limitMs`. */
export type MutationRunner = <V>(
  operation: Operation<V>,
  variables: V,
  limitMs: number,
) => Promise<MutationAnswer | TimedOut>;
