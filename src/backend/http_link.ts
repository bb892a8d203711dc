import { ServerError, ServerParseError } from '@apollo/client/errors';
import { ApolloLink } from '@apollo/client/link';
import { print } from 'graphql';
import { Observable } from 'rxjs';

/** How long a request may wait, from sending, until its answer starts to arrive. */
export const REQUEST_LIMIT_MS = 5_000;

/**
 * The same limit for a request that carries files (a multipart upload): sending a photo over a field
 * connection takes longer than the ordinary limit allows.
 */
export const UPLOAD_LIMIT_MS = 30_000;

/** A request that got no complete answer within its limit. */
export class RequestLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`No response within ${limitMs} ms`);
    this.name = 'RequestLimitError';
  }
}

/** A request that never left the device: no connection, the connection refused, or no such host. */
export class NotSentError extends Error {
  constructor(readonly reason: string) {
    super(`Not sent: ${reason}`);
    this.name = 'NotSentError';
  }
}

/** Failures of connecting, before any byte of the request was written (as Node's fetch reports them). */
const CONNECT_FAILURES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);

function connectFailure(error: unknown): string | undefined {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  return code !== undefined && CONNECT_FAILURES.has(code) ? code : undefined;
}

export interface HttpLinkOptions {
  /** The GraphQL endpoint. */
  readonly uri: string;
  /** Request limit in milliseconds; `REQUEST_LIMIT_MS` when not given. */
  readonly requestLimitMs?: number;
  /** Request limit of a multipart request in milliseconds; `UPLOAD_LIMIT_MS` when not given. */
  readonly uploadLimitMs?: number;
  /** The fetch to use; the global one when not given. */
  readonly fetch?: typeof fetch;
}

type Headers = Record<string, string>;

/** The files in `variables` (any `Blob`, which includes `File`), each with the paths it is found under. */
export function extractFiles(variables: Record<string, unknown>): {
  readonly clone: Record<string, unknown>;
  readonly files: Map<Blob, string[]>;
} {
  const files = new Map<Blob, string[]>();
  const walk = (value: unknown, path: string): unknown => {
    if (value instanceof Blob) {
      const paths = files.get(value) ?? [];
      paths.push(path);
      files.set(value, paths);
      return null;
    }
    if (Array.isArray(value)) return value.map((v, i) => walk(v, `${path}.${i}`));
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = walk(v, `${path}.${k}`);
      return out;
    }
    return value;
  };
  const clone: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(variables)) clone[k] = walk(v, `variables.${k}`);
  return { clone, files };
}

/**
 * The request: a JSON POST, or, when the variables hold files, a multipart request by the GraphQL
 * multipart request specification (`operations`, `map`, then one part per file named "0", "1", ...).
 */
function buildRequest(
  operation: ApolloLink.Operation,
  extraHeaders: Headers,
): { readonly headers: Headers; readonly body: string | FormData; readonly multipart: boolean } {
  const variables = (operation.variables ?? {}) as Record<string, unknown>;
  const query = print(operation.query);
  const operationName = operation.operationName ?? null;
  const { clone, files } = extractFiles(variables);
  if (files.size === 0) {
    return {
      headers: { 'Content-type': 'application/json', Accept: '*/*', ...extraHeaders },
      body: JSON.stringify({ operationName, variables, query }),
      multipart: false,
    };
  }
  const form = new FormData();
  form.append('operations', JSON.stringify({ operationName, variables: clone, query }));
  const map: Record<string, string[]> = {};
  [...files.values()].forEach((paths, i) => {
    map[String(i)] = paths;
  });
  form.append('map', JSON.stringify(map));
  [...files.keys()].forEach((file, i) => {
    form.append(String(i), file, file instanceof File ? file.name : 'blob');
  });
  // fetch sets the multipart Content-Type with its boundary itself
  return { headers: { Accept: '*/*', ...extraHeaders }, body: form, multipart: true };
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Fetches within `limitMs`: when no answer has started to arrive by then (its status and headers), the
 * request is aborted and the promise fails with `RequestLimitError`. Reading the body is not limited
 * here (the caller's operation limit covers it), so a large answer that started in time is read whole.
 * The answer is handed on as a fresh, fully read `Response`.
 */
async function fetchWithLimit(
  fetchFn: typeof fetch,
  uri: string,
  init: RequestInit,
  limitMs: number,
  controller: AbortController,
): Promise<{ readonly response: Response; readonly bodyText: string }> {
  let overLimit = false;
  const timer = setTimeout(() => {
    overLimit = true;
    controller.abort(new RequestLimitError(limitMs));
  }, limitMs);
  try {
    // A browser that says it is offline is right about it (the reverse does not hold).
    if (globalThis.navigator?.onLine === false) throw new NotSentError('offline');
    const response = await fetchFn(uri, { ...init, signal: controller.signal });
    clearTimeout(timer);
    const bodyText = await response.text();
    if (response.type === 'opaqueredirect' || response.status < 200 || response.status > 599) {
      return { response, bodyText };
    }
    const copy = new Response(NULL_BODY_STATUSES.has(response.status) ? null : bodyText, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    return { response: copy, bodyText };
  } catch (error) {
    if (overLimit) throw new RequestLimitError(limitMs);
    const refused = connectFailure(error);
    if (refused !== undefined) throw new NotSentError(refused);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads a GraphQL response. A JSON object with `data` or `errors` is the answer whatever the status,
 * so that a backend's error messages reach the user also on a 4xx/5xx answer; anything else is a
 * transport failure.
 */
function parseAnswer(response: Response, bodyText: string): ApolloLink.Result {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch (error) {
    if (response.status >= 300 || response.status < 200) {
      throw new ServerError(`Response not successful: Received status code ${response.status}`, {
        response,
        bodyText,
      });
    }
    throw new ServerParseError(error, { response, bodyText });
  }
  if (isObject(parsed) && ('data' in parsed || 'errors' in parsed)) return parsed as ApolloLink.Result;
  throw new ServerError(
    response.status >= 300 || response.status < 200
      ? `Response not successful: Received status code ${response.status}`
      : 'Server response was malformed',
    { response, bodyText },
  );
}

/**
 * The terminating link: sends each operation as a POST to `uri` with the headers the links before
 * it put in the context (`headers`). Redirects are not followed; a redirect answer is a failure.
 */
export function createHttpLink(options: HttpLinkOptions): ApolloLink {
  const requestLimitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
  const uploadLimitMs = options.uploadLimitMs ?? UPLOAD_LIMIT_MS;
  return new ApolloLink(
    (operation) =>
      new Observable<ApolloLink.Result>((observer) => {
        const controller = new AbortController();
        const context = operation.getContext();
        const { headers, body, multipart } = buildRequest(operation, (context.headers ?? {}) as Headers);
        const fetchFn = options.fetch ?? globalThis.fetch;
        let done = false;
        fetchWithLimit(
          fetchFn,
          options.uri,
          { method: 'POST', headers, body, redirect: 'manual' },
          multipart ? uploadLimitMs : requestLimitMs,
          controller,
        )
          .then(({ response, bodyText }) => {
            done = true;
            operation.setContext({ response });
            observer.next(parseAnswer(response, bodyText));
            observer.complete();
          })
          .catch((error: unknown) => {
            done = true;
            if (!observer.closed) observer.error(error);
          });
        // an unsubscribe before the answer arrived cancels the request
        return () => {
          if (!done) controller.abort();
        };
      }),
  );
}
