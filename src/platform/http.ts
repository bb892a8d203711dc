/**
 * A small HTTP client over `fetch` (Capacitor's native HTTP on devices). It
 * tells the two kinds of failure apart that the connectivity checks need:
 * `socket` when no connection to the host could be made (fetch's network
 * TypeError: refused, unknown host, reset), `client` for everything else the
 * client gave up on (an abort, a malformed address, a body that could not be read).
 */

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** Redirects are followed unless this is false; then a 3xx answer is the result. */
  followRedirects?: boolean;
  /** Read the answer's body as text (off for probes that only need the status). */
  readBody?: boolean;
}

export type HttpOutcome =
  | {
      readonly kind: 'response';
      readonly status: number;
      readonly body: string;
      /** A redirect answer that was not followed (in a browser it has status 0 and no body). */
      readonly redirected?: boolean;
    }
  | { readonly kind: 'socket'; readonly error: unknown; readonly description: string }
  | { readonly kind: 'client'; readonly error: unknown; readonly description: string };

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpOutcome>;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function isSocketFailure(error: unknown): boolean {
  // Browsers and undici both reject with a TypeError when the connection
  // itself fails; an abort is a DOMException, and a bad address never reaches
  // fetch (it is checked first).
  return error instanceof TypeError;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpOutcome> {
    try {
      new URL(request.url);
    } catch (error) {
      return { kind: 'client', error, description: `Invalid address: ${request.url}` };
    }
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      });
    } catch (error) {
      const kind = isSocketFailure(error) ? 'socket' : 'client';
      return { kind, error, description: describeError(error) };
    }
    try {
      const body = request.readBody === false ? '' : await response.text();
      if (request.readBody === false) await response.body?.cancel();
      // A manual redirect in a browser is an opaque answer with status 0.
      if (response.type === 'opaqueredirect')
        return { kind: 'response', status: response.status, body, redirected: true };
      return { kind: 'response', status: response.status, body };
    } catch (error) {
      return { kind: 'client', error, description: describeError(error) };
    }
  }
}

export const fetchHttp: HttpClient = new FetchHttpClient();

/** An HTTP client for tests: answers from `respond` and records every request. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly respond: (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>) {}

  async send(request: HttpRequest): Promise<HttpOutcome> {
    this.requests.push(request);
    return this.respond(request);
  }
}
