/*
 * Sends requests with `FetchHttpClient` to a real server on the loopback address, so that
 * redirects, bodies and refused connections come from the runtime's own `fetch`. The server logs
 * what arrives in the shared `received`, which a test empties before it compares the log. An abort
 * and a browser's network failure are simulated with an injected fetch instead.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FetchHttpClient } from './http';

let server: Server;
let base = '';
const received: { method?: string; url?: string; type?: string; auth?: string; body: string }[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on('end', () => resolve(body));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The entry is added only after the body has been read in full, and before the answer goes
    // out. A test that has awaited `send` therefore finds its request in the log.
    received.push({
      method: req.method,
      url: req.url,
      type: req.headers['content-type'],
      auth: req.headers.authorization,
      body: await readBody(req),
    });
    if (req.url === '/moved') {
      res.writeHead(301, { Location: '/echo' }).end('moved');
      return;
    }
    res.writeHead(201, { 'Content-Type': 'text/plain' }).end(`answer to ${req.method}`);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('FetchHttpClient', () => {
  const http = new FetchHttpClient();

  test('a POST carries its headers and body; the answer gives status and body text', async () => {
    received.length = 0;
    const outcome = await http.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(outcome).toEqual({ kind: 'response', status: 201, body: 'answer to POST' });
    expect(received).toEqual([
      { method: 'POST', url: '/echo', type: 'application/json', auth: undefined, body: '{"a":1}' },
    ]);
  });

  // The logged paths show whether a second request was made. With `manual`, the `fetch` of Node
  // hands back the real 301, where a browser would give status 0.
  test.each([
    [true, 201, ['/moved', '/echo']],
    [false, 301, ['/moved']],
  ])('followRedirects %s → status %i', async (followRedirects, status, paths) => {
    received.length = 0;
    const outcome = await http.send({ method: 'GET', url: `${base}/moved`, followRedirects });
    expect(outcome).toMatchObject({ kind: 'response', status });
    expect(received.map((r) => r.url)).toEqual(paths);
  });

  // The server does send a text here; the body is empty because the client cancels the stream
  // instead of reading it.
  test('readBody false answers with the status only', async () => {
    await expect(http.send({ method: 'GET', url: `${base}/echo`, readBody: false })).resolves.toEqual({
      kind: 'response',
      status: 201,
      body: '',
    });
  });

  // Each address is a function because the free port must be found asynchronously while the test
  // runs. The malformed one fails in `new URL`, before any fetch, hence `client`; the other two
  // reject inside `fetch` with a TypeError, hence `socket`.
  test.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/`, 'socket'],
    ['an unknown host', async () => 'http://nowhere.invalid/', 'socket'],
    ['a malformed address', async () => 'http//missing-colon', 'client'],
  ])('%s is a %s failure', async (_label, url, kind) => {
    const outcome = await http.send({ method: 'GET', url: await url() });
    expect(outcome.kind).toBe(kind);
    if (outcome.kind !== 'response') expect(outcome.description).not.toBe('');
  });

  // A DOMException is no TypeError, so it counts as `client`; `describeError` joins its name and
  // message.
  test('an aborted request is a client failure', async () => {
    const aborting = new FetchHttpClient(() =>
      Promise.reject(new DOMException('The operation was aborted.', 'AbortError')),
    );
    await expect(aborting.send({ method: 'GET', url: base })).resolves.toMatchObject({
      kind: 'client',
      description: 'AbortError: The operation was aborted.',
    });
  });

  test('a browser network failure (a bare TypeError) is a socket failure', async () => {
    const offline = new FetchHttpClient(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(offline.send({ method: 'GET', url: base })).resolves.toMatchObject({ kind: 'socket' });
  });
});

/**
 * Listens on a port the system picks and closes it again, which leaves a port number where a
 * connection is refused as long as no other process takes it.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

describe('on devices', () => {
  test('the native shells send fetch through native HTTP, out of reach of CORS', async () => {
    const { default: shellConfig } = await import('../../capacitor.config');
    expect(shellConfig.plugins?.CapacitorHttp).toEqual({ enabled: true });
  });
});
