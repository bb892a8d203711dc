/**
 * What a failed request tells about the backend: whether it certainly never got the request, answered
 * it with a refusal, or may have carried it out without the answer reaching us. Only the first may be
 * sent again by itself; an ambiguous one is sent again only after the user agreed, since the backend
 * may already hold it.
 */

import type { GqlResult } from './gql_runner';

/**
 * - `answered`: the backend answered with data;
 * - `notSent`: the request never left the device (offline, connection refused, no such host);
 * - `refused`: the backend answered no (a GraphQL error, or an HTTP answer of 3xx or 4xx);
 * - `ambiguous`: the request went out and no usable answer came back (dropped after sending, past the
 *   limit, an empty or garbled answer, or a 5xx, which a gateway in front of the backend also gives after
 *   the backend stored the change): the backend may have carried it out.
 */
export type Delivery = 'answered' | 'notSent' | 'refused' | 'ambiguous';

/** What is known about the device at the moment of sending. */
export interface BeforeSending {
  /** The device reported no connection when the request was to go out. */
  readonly offline?: boolean;
}

/** What the device reports now: a browser that says it is offline sends nothing. */
export function knownBeforeSending(): BeforeSending {
  return { offline: globalThis.navigator?.onLine === false };
}

export function classifyDelivery(result: GqlResult, before: BeforeSending = {}): Delivery {
  switch (result.kind) {
    case 'data':
      return 'answered';
    case 'empty':
      return 'ambiguous';
    case 'timedOut':
      return before.offline === true ? 'notSent' : 'ambiguous';
    case 'error':
      if (result.graphQLErrors.length > 0) return 'refused';
      if (result.notSent === true) return 'notSent';
      if (result.status !== undefined) {
        // A 2xx whose body is no GraphQL answer may come from a backend that ran the request, and so may a
        // 5xx; a redirect or a 4xx was turned away before anything ran.
        if (result.status >= 300 && result.status < 500) return 'refused';
        if (result.status >= 200) return 'ambiguous';
        return 'refused';
      }
      return before.offline === true ? 'notSent' : 'ambiguous';
  }
}

/** Whether a failure of this kind may be sent again without asking anyone. */
export function mayResendByItself(delivery: Delivery): boolean {
  return delivery === 'notSent';
}
