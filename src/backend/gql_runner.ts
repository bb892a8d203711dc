/**
 * The port through which flows run GraphQL operations. A run gives a plain result record; Apollo's
 * types stay inside this folder.
 */

import type { ApolloClient } from '@apollo/client';
import { CombinedGraphQLErrors, ServerError } from '@apollo/client/errors';
import { log } from '../common/log';
import { OPERATION_LIMIT_MS, TIMED_OUT, withTimeoutSinceProgress } from '../common/timeout';
import { client } from './client';
import {
  NotSentError,
  RequestLimitError,
  type SendProgress,
  STALL_LIMIT_MS,
  UPLOAD_PROGRESS_KEY,
} from './http_link';
import type { FetchPolicy, JsonObject, Operation } from './operations';

export interface GqlError {
  readonly message: string;
  /** The error's `extensions.code`, when it has one (`UNAUTHENTICATED` for a session the backend refuses). */
  readonly code?: string;
}

/**
 * - `data`: the answer's `data` object;
 * - `error`: the answer carried GraphQL errors (its data withheld), or the request failed in
 *   transport (no answer, request limit, not a GraphQL answer): then `graphQLErrors` is empty,
 *   `transport` describes the failure and `status` is the HTTP status of an answer that was not
 *   GraphQL (absent when there was no answer at all); `notSent` is set when the request certainly never
 *   left the device (no connection, connection refused, unknown host), `limitPassed` when it went out
 *   and no answer started to arrive within the client's request limit;
 * - `empty`: an answer with neither data nor errors;
 * - `timedOut`: the caller's limit passed first; a later answer is ignored.
 */
export type GqlResult =
  | { readonly kind: 'data'; readonly data: JsonObject }
  | {
      readonly kind: 'error';
      readonly graphQLErrors: readonly GqlError[];
      readonly transport?: string;
      readonly status?: number;
      readonly notSent?: true;
      /** The request went out and no answer started to arrive within the client's request limit. */
      readonly limitPassed?: true;
    }
  | { readonly kind: 'empty' }
  | { readonly kind: 'timedOut' };

export interface RunOptions {
  /** The caller's limit around the whole operation; 30 seconds when not given. */
  readonly limitMs?: number;
  /**
   * Overrides the operation's own fetch policy. `no-cache` asks the backend as `network-only` does and
   * keeps nothing of the answer in the client's cache: for answers nothing reads again, whose cache write
   * would only cost the caller time.
   */
  readonly fetchPolicy?: FetchPolicy | 'no-cache';
  /**
   * Told how far an upload (an operation whose variables hold a file) has gone out. Each step of progress
   * also starts the caller's limit over: an upload is limited by the time it makes no progress, and once it
   * has gone out in full, by the time its answer takes.
   */
  readonly onProgress?: (progress: SendProgress) => void;
}

export interface GqlRunner {
  run<TVariables>(
    operation: Operation<TVariables>,
    variables: TVariables,
    options?: RunOptions,
  ): Promise<GqlResult>;
}

/** The first GraphQL error's message, or `generic` when the result carries none. */
export function firstErrorMessage(result: GqlResult, generic: string): string {
  return (result.kind === 'error' && result.graphQLErrors[0]?.message) || generic;
}

/** The object under the operation's root field, when the result has data and that entry is an object. */
export function rootObject(result: GqlResult, field: string): JsonObject | undefined {
  if (result.kind !== 'data') return undefined;
  const value = result.data[field];
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

function toResult(data: unknown): GqlResult {
  if (data === null || data === undefined || typeof data !== 'object') return { kind: 'empty' };
  return { kind: 'data', data: data as JsonObject };
}

function toErrorResult(operation: Operation<unknown>, error: unknown): GqlResult {
  if (CombinedGraphQLErrors.is(error)) {
    return {
      kind: 'error',
      graphQLErrors: error.errors.map((e) => {
        const code = e.extensions?.code;
        return typeof code === 'string' ? { message: e.message, code } : { message: e.message };
      }),
    };
  }
  log(`GraphQL operation ${operation.name ?? operation.rootField} failed`, error);
  const transport = error instanceof Error ? error.message : String(error);
  if (error instanceof NotSentError) return { kind: 'error', graphQLErrors: [], transport, notSent: true };
  if (error instanceof RequestLimitError) {
    return { kind: 'error', graphQLErrors: [], transport, limitPassed: true };
  }
  return ServerError.is(error)
    ? { kind: 'error', graphQLErrors: [], transport, status: error.statusCode }
    : { kind: 'error', graphQLErrors: [], transport };
}

/**
 * Whether a failed result leaves open what the backend did: no answer in time, no answer at all, an
 * answer with neither data nor errors, a 2xx answer that is no GraphQL answer, or a server-side
 * failure (5xx). A GraphQL error or a 3xx or 4xx answer is the backend's refusal.
 */
export function isUnanswered(result: GqlResult): boolean {
  if (result.kind === 'timedOut' || result.kind === 'empty') return true;
  if (result.kind !== 'error' || result.graphQLErrors.length > 0) return false;
  return result.status === undefined || result.status >= 500 || result.status < 300;
}

/** The code of a GraphQL error that refuses the session itself: the token is unknown, expired or revoked. */
export const UNAUTHENTICATED = 'UNAUTHENTICATED';

/**
 * Whether the backend refused the session the request was sent with (a GraphQL error coded
 * `UNAUTHENTICATED`, or HTTP 401), rather than the request.
 */
export function isSessionRefusal(result: GqlResult): boolean {
  if (result.kind !== 'error') return false;
  if (result.graphQLErrors.some((e) => e.code === UNAUTHENTICATED)) return true;
  return result.graphQLErrors.length === 0 && result.status === 401;
}

async function execute(
  apollo: ApolloClient,
  operation: Operation<unknown>,
  variables: Record<string, unknown>,
  fetchPolicy: FetchPolicy | 'no-cache',
  onProgress: (progress: SendProgress) => void,
): Promise<GqlResult> {
  try {
    if (operation.kind === 'mutation') {
      const result = await apollo.mutate({
        mutation: operation.document,
        variables,
        fetchPolicy: 'network-only',
        errorPolicy: 'none',
        context: { [UPLOAD_PROGRESS_KEY]: onProgress },
      });
      return toResult(result.data);
    }
    if (fetchPolicy === 'cache-and-network') {
      const cached = apollo.readQuery<JsonObject>({ query: operation.document, variables });
      if (cached) {
        // answer from the cache now and refresh it in the background
        apollo
          .query({ query: operation.document, variables, fetchPolicy: 'network-only', errorPolicy: 'none' })
          .catch((error: unknown) =>
            log(
              `GraphQL operation ${operation.name ?? operation.rootField} failed in its background refresh`,
              error,
            ),
          );
        return toResult(cached);
      }
      fetchPolicy = 'network-only';
    }
    const result = await apollo.query({
      query: operation.document,
      variables,
      fetchPolicy,
      errorPolicy: 'none',
    });
    return toResult(result.data);
  } catch (error) {
    return toErrorResult(operation, error);
  }
}

/**
 * Runs operations on the client current at the start of each run (a run that has started finishes
 * on its client even when the client is replaced meanwhile).
 */
export function createApolloRunner(currentClient: () => ApolloClient = () => client.value): GqlRunner {
  return {
    async run(operation, variables, options = {}) {
      const apollo = currentClient();
      const limitMs = options.limitMs ?? OPERATION_LIMIT_MS;
      const result = await withTimeoutSinceProgress(
        (restart) =>
          execute(
            apollo,
            operation,
            (variables ?? {}) as Record<string, unknown>,
            options.fetchPolicy ?? operation.fetchPolicy,
            (progress) => {
              // While the body is still going out, the transport's stall limit says when it has stopped
              // moving (and that it never arrived in full); the caller's limit only backs it up.
              if (progress.inFull) restart();
              else restart(limitMs + STALL_LIMIT_MS);
              options.onProgress?.(progress);
            },
          ),
        limitMs,
      );
      return result === TIMED_OUT ? { kind: 'timedOut' } : result;
    },
  };
}

/** The runner on the process-wide client. */
export const gqlRunner: GqlRunner = createApolloRunner();
