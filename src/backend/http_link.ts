import { ServerError, ServerParseError } from '@apollo/client/errors';
import { ApolloLink } from '@apollo/client/link';
import { print } from 'graphql';
import { Observable } from 'rxjs';

/** How long a request may wait, from sending, until its answer starts to arrive. */
export const REQUEST_LIMIT_MS = 5_000;

/**
 * The same limit for a request that carries files where the transport cannot tell how far the request has
 * gone out (fetch, outside a browser): sending a photo over a field connection takes longer than the
 * ordinary limit allows.
 */
export const UPLOAD_LIMIT_MS = 30_000;

/**
 * How long an upload may make no progress while part of it is still to go out. Chromium reports an
 * upload's progress in steps of 16 KB: on a 50 kbit/s uplink one step takes 2.6 s for a photo alone and
 * about 16 s when six requests share the link (as the queue may send them), so 30 s leaves room for a
 * slower uplink while a link that has stopped is given up within half a minute. While bytes keep going
 * out an upload is never cut, however long it takes; once it has gone out in full, `REQUEST_LIMIT_MS`
 * counts from that moment (see `xhrWithLimits` for how that moment is told).
 */
export const STALL_LIMIT_MS = 30_000;

/** How far the body of a request has gone out, in bytes. */
export interface SendProgress {
  readonly sent: number;
  readonly total: number;
  /** The whole body has gone out; what follows is the wait for the answer. */
  readonly inFull: boolean;
}

/** The key of the operation context under which a caller asks to hear how far an upload has gone out. */
export const UPLOAD_PROGRESS_KEY = 'onUploadProgress';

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

/**
 * An upload that made no progress for its stall limit before it had gone out in full: the backend never
 * got the whole request, so it cannot have carried it out.
 */
export class UploadStalledError extends NotSentError {
  constructor(readonly limitMs: number) {
    super(`the upload made no progress for ${limitMs} ms`);
    this.name = 'UploadStalledError';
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
  /** Stall limit of a multipart request in milliseconds; `STALL_LIMIT_MS` when not given. */
  readonly stallLimitMs?: number;
  /** The fetch to use; the global one when not given. */
  readonly fetch?: typeof fetch;
  /**
   * Makes the request object a multipart request is sent with (fetch cannot tell how far an upload has
   * gone); the global `XMLHttpRequest` when not given. Where there is none, multipart requests go by fetch
   * under `uploadLimitMs`.
   */
  readonly xhr?: (() => XMLHttpRequest) | null;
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

const HEADERS_RECEIVED = 2;

/** The headers of an XMLHttpRequest's answer. */
function answerHeaders(xhr: XMLHttpRequest): Headers {
  const headers: Headers = {};
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Sends a multipart request by XMLHttpRequest, whose upload events tell how far it has gone out. While
 * parts are still to go out, the request fails with `UploadStalledError` only after `stallMs` without
 * progress; once it has gone out in full, the answer must start to arrive within `answerMs`. The browser
 * tells of bytes handed to the network, which may still be on their way: Chromium hands them on in 16-KB
 * steps, and on a slow link the last step reaches the wire a step's time after it was reported. So
 * `answerMs` counts from the moment the last step has had the time the one before it took (at most
 * `stallMs`). A connection
 * that fails before the request went out in full is `NotSentError` too. XMLHttpRequest follows redirects
 * by itself: an answer from another address counts as a redirect answer, as fetch gives it.
 */
function xhrWithLimits(
  newXhr: () => XMLHttpRequest,
  uri: string,
  headers: Headers,
  body: FormData,
  limits: { readonly stallMs: number; readonly answerMs: number },
  onProgress: ((progress: SendProgress) => void) | undefined,
  signal: AbortSignal,
): Promise<{ readonly response: Response; readonly bodyText: string }> {
  return new Promise((resolve, reject) => {
    if (globalThis.navigator?.onLine === false) {
      reject(new NotSentError('offline'));
      return;
    }
    const xhr = newXhr();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let inFull = false;
    let answering = false;
    // when the last step was told, and how long the one before it took
    let lastStepAt = Date.now();
    let stepMs = 0;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      xhr.abort();
      reject(error);
    };
    const limit = (ms: number, error: () => Error) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(error()), ms);
    };
    const stalled = () => new UploadStalledError(limits.stallMs);
    const step = () => {
      const now = Date.now();
      stepMs = now - lastStepAt;
      lastStepAt = now;
    };
    const sentInFull = (total: number) => {
      inFull = true;
      step();
      const onItsWay = Math.min(stepMs, limits.stallMs);
      if (!answering) limit(onItsWay + limits.answerMs, () => new RequestLimitError(limits.answerMs));
      onProgress?.({ sent: total, total, inFull: true });
    };
    xhr.upload.addEventListener('progress', (event) => {
      if (settled || inFull || answering) return;
      // a last step that reaches the end counts as gone out in full, whether or not "load" follows
      if (event.lengthComputable && event.loaded >= event.total) {
        sentInFull(event.total);
        return;
      }
      step();
      limit(limits.stallMs, stalled);
      onProgress?.({ sent: event.loaded, total: event.total, inFull: false });
    });
    xhr.upload.addEventListener('load', (event) => {
      if (settled || inFull || answering) return;
      sentInFull(event.total);
    });
    xhr.addEventListener('readystatechange', () => {
      if (settled || answering || xhr.readyState < HEADERS_RECEIVED) return;
      // the answer has started: reading it is the caller's limit's business
      answering = true;
      clearTimeout(timer);
    });
    xhr.addEventListener('load', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (xhr.responseURL !== '' && xhr.responseURL !== uri) {
        resolve({ response: Response.error(), bodyText: '' });
        return;
      }
      const bodyText = typeof xhr.responseText === 'string' ? xhr.responseText : '';
      const response = new Response(NULL_BODY_STATUSES.has(xhr.status) ? null : bodyText, {
        status: xhr.status,
        statusText: xhr.statusText,
        headers: answerHeaders(xhr),
      });
      resolve({ response, bodyText });
    });
    xhr.addEventListener('error', () =>
      fail(
        inFull || answering
          ? new TypeError('Network request failed')
          : new NotSentError('the connection failed before the request had gone out in full'),
      ),
    );
    xhr.addEventListener('abort', () => fail(new DOMException('The request was cancelled', 'AbortError')));
    if (signal.aborted) {
      fail(signal.reason);
      return;
    }
    signal.addEventListener('abort', () => fail(signal.reason), { once: true });
    xhr.open('POST', uri);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    lastStepAt = Date.now();
    limit(limits.stallMs, stalled);
    xhr.send(body);
  });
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
  const stallLimitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
  const newXhr =
    options.xhr !== undefined
      ? options.xhr
      : typeof globalThis.XMLHttpRequest === 'function'
        ? () => new XMLHttpRequest()
        : null;
  return new ApolloLink(
    (operation) =>
      new Observable<ApolloLink.Result>((observer) => {
        const controller = new AbortController();
        const context = operation.getContext();
        const { headers, body, multipart } = buildRequest(operation, (context.headers ?? {}) as Headers);
        const fetchFn = options.fetch ?? globalThis.fetch;
        let done = false;
        const onProgress = context[UPLOAD_PROGRESS_KEY] as ((progress: SendProgress) => void) | undefined;
        const sending =
          multipart && newXhr !== null && body instanceof FormData
            ? xhrWithLimits(
                newXhr,
                options.uri,
                headers,
                body,
                { stallMs: stallLimitMs, answerMs: requestLimitMs },
                onProgress,
                controller.signal,
              )
            : fetchWithLimit(
                fetchFn,
                options.uri,
                { method: 'POST', headers, body, redirect: 'manual' },
                multipart ? uploadLimitMs : requestLimitMs,
                controller,
              );
        sending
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
