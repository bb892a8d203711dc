/*
 * Checks how one GraphQL run becomes a plain `GqlResult` and what callers may conclude from it.
 * The table-driven suites feed hand-built results to the pure helpers, while the Apollo suite
 * drives `createApolloRunner` through real clients whose links are stubbed, so nothing reaches a
 * network. The last suite pins the behaviour of the scripted runner itself. Fake timers are the
 * one piece of global state, and they are undone after each test.
 */
import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { NEVER, Observable } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { GqlResult } from './gql_runner';
import {
  createApolloRunner,
  firstErrorMessage,
  isSessionRefusal,
  isUnanswered,
  rootObject,
} from './gql_runner';
import * as ops from './operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlHttpStatus,
  gqlNotSent,
  gqlTimedOut,
  gqlTransportError,
} from './testing/fake_gql_runner';

// Runs even when a test fails midway; with a faked clock left behind, the 5 ms `setTimeout` in the
// client-swap test would never fire by itself.
afterEach(() => {
  vi.useRealTimers();
});

describe('firstErrorMessage', () => {
  // Only `graphQLErrors[0]` is consulted, so a transport failure's own text gives way to the
  // generic message.
  test.each<[string, GqlResult, string]>([
    ['the first of several GraphQL errors', gqlErrors('Code not found', 'second'), 'Code not found'],
    ['a transport failure', gqlTransportError('fetch failed'), 'generic'],
    ['an empty answer', gqlEmpty, 'generic'],
    ['a time-out', gqlTimedOut, 'generic'],
    ['data', gqlData({ x: 1 }), 'generic'],
  ])('%s', (_label, result, expected) => {
    expect(firstErrorMessage(result, 'generic')).toBe(expected);
  });
});

describe('what a failed result says about the backend', () => {
  const coded = (code: string): GqlResult => ({ kind: 'error', graphQLErrors: [{ message: 'm', code }] });
  // [what, result, unanswered: the backend may have done it, session refused]
  test.each<[string, GqlResult, boolean, boolean]>([
    ['a time-out', gqlTimedOut, true, false],
    ['an answer with neither data nor errors', gqlEmpty, true, false],
    ['no answer at all', gqlTransportError(), true, false],
    ['a request that never left', gqlNotSent(), true, false],
    ['a 200 that is no GraphQL answer', gqlHttpStatus(200), true, false],
    ['a 299 that is no GraphQL answer', gqlHttpStatus(299), true, false],
    ['a 302', gqlHttpStatus(302), false, false],
    ['a 400', gqlHttpStatus(400), false, false],
    ['a 401', gqlHttpStatus(401), false, true],
    ['a 403', gqlHttpStatus(403), false, false],
    ['a 499', gqlHttpStatus(499), false, false],
    ['a 500', gqlHttpStatus(500), true, false],
    ['a 502', gqlHttpStatus(502), true, false],
    ['a GraphQL error', gqlErrors('Database busy'), false, false],
    ['a GraphQL error refusing the session', coded('UNAUTHENTICATED'), false, true],
    ['a GraphQL error of another code', coded('BAD_USER_INPUT'), false, false],
    ['data', gqlData({ me: null }), false, false],
  ])('%s', (_label, result, unanswered, sessionRefused) => {
    // The rows sit on both sides of each boundary: 299 is below 300 and leaves the outcome open,
    // 302 and 499 count as refusals, and 500 is open again. A result without a status is open too.
    expect(isUnanswered(result)).toBe(unanswered);
    expect(isSessionRefusal(result)).toBe(sessionRefused);
  });
});

describe('rootObject', () => {
  test.each<[string, GqlResult, unknown]>([
    ['the object under the field', gqlData({ itemByQrcode: { product: null } }), { product: null }],
    ['a field that is null', gqlData({ itemByQrcode: null }), undefined],
    ['a field that is a scalar', gqlData({ itemByQrcode: true }), undefined],
    ['a missing field', gqlData({}), undefined],
    ['an error result', gqlErrors('x'), undefined],
  ])('%s', (_label, result, expected) => {
    // `typeof null` is also `'object'`, so the null row guards the explicit null check in
    // `rootObject`.
    expect(rootObject(result, 'itemByQrcode')).toEqual(expected);
  });
});

describe('the Apollo runner', () => {
  test("times out after the caller's 30 seconds by default", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `NEVER` neither emits, fails nor completes, so only the caller's limit can settle this run.
    const silent = new ApolloClient({ cache: new InMemoryCache(), link: new ApolloLink(() => NEVER) });
    let settled: GqlResult | undefined;
    // Not awaited, because the promise can settle only after the clock is advanced below.
    void createApolloRunner(() => silent)
      .run(ops.recordTransaction, { input: {} as never })
      .then((r) => {
        settled = r;
      });
    // One millisecond short of the 30,000 ms default; the async variant also lets pending promise
    // callbacks run, so `settled` is up to date when checked.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ kind: 'timedOut' });
  });

  test('runs on the client current when the run starts', async () => {
    const answered: string[] = [];
    const make = (name: string) =>
      new ApolloClient({
        cache: new InMemoryCache(),
        link: new ApolloLink(
          () =>
            new Observable<ApolloLink.Result>((observer) => {
              // Noted on subscription, so the list shows which client's link got the request.
              answered.push(name);
              setTimeout(() => {
                observer.next({ data: { __typename: 'Mutation', changePassword: true } });
                observer.complete();
              }, 5);
            }),
        ),
      });
    let current = make('old');
    const runner = createApolloRunner(() => current);
    // `run` calls `currentClient()` synchronously, before its first await, so it holds the old
    // client by the time `current` is reassigned. The delayed answer keeps the run in flight
    // across the swap.
    const running = runner.run(ops.changePassword, { oldPassword: 'a', password: 'b' });
    current = make('new');
    expect(await running).toMatchObject({ kind: 'data', data: { changePassword: true } });
    expect(answered).toEqual(['old']);
  });
});

describe('FakeGqlRunner', () => {
  test('answers in order, repeats the last answer and records every call', async () => {
    const fake = new FakeGqlRunner()
      .answer(ops.itemByQrcode, gqlErrors('first'), ({ qrcode }) => gqlData({ echo: qrcode }))
      .answer(ops.skus, gqlTimedOut);
    expect(await fake.run(ops.itemByQrcode, { qrcode: 'A' })).toEqual(gqlErrors('first'));
    expect(await fake.run(ops.itemByQrcode, { qrcode: 'B' })).toEqual(gqlData({ echo: 'B' }));
    // The function is what repeats, not its earlier result: it is called again with the new
    // variables and echoes C.
    expect(await fake.run(ops.itemByQrcode, { qrcode: 'C' })).toEqual(gqlData({ echo: 'C' }));
    expect(
      await fake.run(ops.skus, { search: { search: null }, limit: 15, offset: 0 }, { limitMs: 10 }),
    ).toEqual(gqlTimedOut);
    expect(fake.callsOf(ops.itemByQrcode).map((c) => c.variables)).toEqual([
      { qrcode: 'A' },
      { qrcode: 'B' },
      { qrcode: 'C' },
    ]);
    expect(fake.calls.at(-1)?.options).toEqual({ limitMs: 10 });
  });

  test('fails loudly for an operation without a scripted answer', async () => {
    await expect(new FakeGqlRunner().run(ops.meQuery, {})).rejects.toThrow('No answer scripted for me');
  });
});
