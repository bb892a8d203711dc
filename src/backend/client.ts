/**
 * The one GraphQL client of the process, how it is built and how it is replaced.
 *
 * `client` is built at first read; `updateGQLClient` replaces it (after a token exchange or a change
 * of backend) and tells the listeners of `clientValueNotifier`. A replacement starts with an empty
 * cache; operations already running on the old client finish there.
 */

import { ApolloClient, ApolloLink, DocumentTransform, InMemoryCache } from '@apollo/client';
import { SetContextLink } from '@apollo/client/link/context';
import { LazyObservable } from '../common/observable';
import { host, requirePrefs } from '../state';
import { createHttpLink, REQUEST_LIMIT_MS, UPLOAD_LIMIT_MS } from './http_link';
import { withTypenameFirst } from './typename';

/** Path of the GraphQL endpoint below `host`. */
export const GQL_PATH = '/api/gql/query';

/** The preference that holds the backend's session token. */
export const TOKEN_KEY = 'token';

export interface LinkOptions {
  /** Request limit in milliseconds; 5 seconds when not given. */
  readonly requestLimitMs?: number;
  /** Request limit of an upload sent by fetch, in milliseconds; 30 seconds when not given. */
  readonly uploadLimitMs?: number;
  /** How long an upload may make no progress, in milliseconds; 30 seconds when not given. */
  readonly stallLimitMs?: number;
  /** The fetch to use; the global one when not given. */
  readonly fetch?: typeof fetch;
  /** What uploads are sent with; the global `XMLHttpRequest` when not given, fetch when null. */
  readonly xhr?: (() => XMLHttpRequest) | null;
}

/**
 * Puts the stored session token, exactly as stored, into the `Authorization` header of each
 * request. The preference is read per request, so a token stored or removed after the client was
 * built counts from the next request on. Without a token no `Authorization` header is sent.
 */
export function createAuthLink(): ApolloLink {
  return new SetContextLink(async (prevContext) => {
    const token = await requirePrefs().get(TOKEN_KEY);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((prevContext.headers ?? {}) as Record<string, string>)) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    // a stored token goes out exactly as stored, even an empty one
    if (token !== null) headers.Authorization = token;
    return { headers };
  });
}

/**
 * The auth link followed by the HTTP link to the current `host`. The endpoint is fixed here: a
 * client built for one host never follows a later change of `host`.
 */
export function getLink(options: LinkOptions = {}): ApolloLink {
  const http = createHttpLink({
    uri: host.value + GQL_PATH,
    requestLimitMs: options.requestLimitMs ?? REQUEST_LIMIT_MS,
    uploadLimitMs: options.uploadLimitMs ?? UPLOAD_LIMIT_MS,
    ...(options.stallLimitMs === undefined ? {} : { stallLimitMs: options.stallLimitMs }),
    fetch: options.fetch,
    ...(options.xhr === undefined ? {} : { xhr: options.xhr }),
  });
  return ApolloLink.from([createAuthLink(), http]);
}

/** Builds a new client for the current `host`, with an empty cache. Does not touch `client`. */
export function getGQLClient(options: LinkOptions = {}): ApolloClient {
  const cache = new InMemoryCache({
    // objects are known by type name and id
    dataIdFromObject: (object) => {
      const id = object.id;
      return object.__typename && (typeof id === 'number' || typeof id === 'string')
        ? `${object.__typename}:${id}`
        : undefined;
    },
    typePolicies: {
      // a lot's `id` is its SKU's id, shared by every lot of that SKU: keep lots inside their result
      Lot: { keyFields: false },
    },
  });
  return new ApolloClient({
    cache,
    link: getLink(options),
    documentTransform: new DocumentTransform(withTypenameFirst),
    // the error policy stays Apollo's default 'none': an answer with GraphQL errors is an error
    // whose data is withheld
    defaultOptions: {
      query: { fetchPolicy: 'cache-first' },
      watchQuery: { fetchPolicy: 'cache-first' },
      mutate: { fetchPolicy: 'network-only' },
    },
  });
}

let current: ApolloClient | undefined;

function currentClient(): ApolloClient {
  current ??= getGQLClient();
  return current;
}

/** The client every operation goes through; built at first read. */
export const client = {
  get value(): ApolloClient {
    return currentClient();
  },
};

/** Holds the current client; its listeners are told when `updateGQLClient` replaces it. */
export const clientValueNotifier = new LazyObservable<ApolloClient>(currentClient);

/** Replaces `client` with a newly built one, then tells the listeners of `clientValueNotifier`. */
export function updateGQLClient(): void {
  current = getGQLClient();
  clientValueNotifier.value = current;
}
