/**
 * A scripted `GqlRunner` for flow tests: answers are given per operation, every call is recorded.
 */

import type { GqlResult, GqlRunner, RunOptions } from '../gql_runner';
import type { AnyOperation, JsonObject, Operation } from '../operations';

export interface RecordedCall {
  readonly operation: AnyOperation;
  readonly variables: unknown;
  readonly options: RunOptions | undefined;
}

type Answer<TVariables> =
  GqlResult | ((variables: TVariables, options?: RunOptions) => GqlResult | Promise<GqlResult>);

export const gqlData = (data: JsonObject): GqlResult => ({ kind: 'data', data });
export const gqlErrors = (...messages: string[]): GqlResult => ({
  kind: 'error',
  graphQLErrors: messages.map((message) => ({ message })),
});
export const gqlTransportError = (transport = 'fetch failed'): GqlResult => ({
  kind: 'error',
  graphQLErrors: [],
  transport,
});
/** A request that never left the device (offline, connection refused, unknown host). */
export const gqlNotSent = (transport = 'Not sent: offline'): GqlResult => ({
  kind: 'error',
  graphQLErrors: [],
  transport,
  notSent: true,
});
/** An HTTP answer that is no GraphQL answer. */
export const gqlHttpStatus = (status: number): GqlResult => ({
  kind: 'error',
  graphQLErrors: [],
  transport: `Response not successful: Received status code ${status}`,
  status,
});
export const gqlEmpty: GqlResult = { kind: 'empty' };
export const gqlTimedOut: GqlResult = { kind: 'timedOut' };

export class FakeGqlRunner implements GqlRunner {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<AnyOperation, Answer<never>[]>();

  /**
   * Scripts the answers of `operation`, used one per call in order; the last one repeats. A function
   * answer receives the call's variables and may return a promise the test settles.
   */
  answer<TVariables>(operation: Operation<TVariables>, ...answers: Answer<TVariables>[]): this {
    this.answers.set(operation, answers as Answer<never>[]);
    return this;
  }

  /** The calls made with `operation`, in order. */
  callsOf(operation: AnyOperation): RecordedCall[] {
    return this.calls.filter((c) => c.operation === operation);
  }

  async run<TVariables>(operation: Operation<TVariables>, variables: TVariables, options?: RunOptions) {
    this.calls.push({ operation, variables, options });
    const queue = this.answers.get(operation);
    if (!queue || queue.length === 0) {
      throw new Error(`No answer scripted for ${operation.name ?? operation.rootField}`);
    }
    const next = (queue.length > 1 ? queue.shift() : queue[0]) as Answer<TVariables>;
    return typeof next === 'function' ? next(variables, options) : next;
  }
}
