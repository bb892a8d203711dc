/**
 * A small GraphQL backend on loopback for the client's tests. It records every request as it
 * arrived and answers with the handler the test sets (by default: executes the request against
 * the backend schema with `root` as resolvers).
 */

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildSchema, graphql } from 'graphql';

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Record<string, string | string[] | undefined>;
  /** Header names as sent, in the order sent. */
  readonly headerNames: readonly string[];
  readonly body: Buffer;
  /** The parsed JSON body, or for a multipart request the parsed `operations` part. */
  readonly json: Record<string, unknown> | undefined;
  /** The parts of a multipart request. */
  readonly form: FormData | undefined;
}

export interface Answer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** An object is sent as JSON; a string as it is. */
  readonly body?: unknown;
}

/** Gives the answer, or `'hang'` to keep the request open without answering. */
export type Handler = (request: ReceivedRequest) => Answer | 'hang' | Promise<Answer | 'hang'>;

export const schema = buildSchema(
  readFileSync(new URL('../../../server/schema.graphql', import.meta.url), 'utf8'),
);

export interface TestBackend {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** Requests whose connection closed before an answer was sent. */
  readonly abandoned: ReceivedRequest[];
  handler: Handler;
  root: Record<string, unknown>;
  close(): Promise<void>;
}

async function readRequest(req: IncomingMessage, base: string): Promise<ReceivedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const contentType = String(req.headers['content-type'] ?? '');
  let json: Record<string, unknown> | undefined;
  let form: FormData | undefined;
  if (contentType.startsWith('multipart/form-data')) {
    form = await new Request(base + (req.url ?? '/'), {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    }).formData();
    const operations = form.get('operations');
    if (typeof operations === 'string') json = JSON.parse(operations);
  } else {
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      json = undefined;
    }
  }
  const headerNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
  return {
    method: req.method ?? '',
    path: req.url ?? '',
    headers: req.headers,
    headerNames,
    body,
    json,
    form,
  };
}

export async function startTestBackend(): Promise<TestBackend> {
  let base = '';
  const backend: TestBackend = {
    url: '',
    requests: [],
    abandoned: [],
    root: {},
    handler: async (request) => {
      const json = request.json ?? {};
      const result = await graphql({
        schema,
        source: String(json.query),
        variableValues: json.variables as Record<string, unknown>,
        operationName: (json.operationName as string | null) ?? undefined,
        rootValue: backend.root,
      });
      return { body: result };
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const request = await readRequest(req, base);
      backend.requests.push(request);
      res.on('close', () => {
        if (!res.writableFinished) backend.abandoned.push(request);
      });
      const answer = await backend.handler(request);
      if (answer === 'hang') return;
      const isText = typeof answer.body === 'string';
      res.writeHead(answer.status ?? 200, {
        'content-type': isText ? 'text/plain' : 'application/json',
        ...answer.headers,
      });
      res.end(isText ? (answer.body as string) : JSON.stringify(answer.body ?? {}));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (backend as { url: string }).url = base;
  return backend;
}
