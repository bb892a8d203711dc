/*
 * Runs the two connectivity checks over real HTTP against a small server on loopback, so
 * redirects, refused connections and malformed addresses pass through `FetchHttpClient` itself. A
 * test hands its address to `setConnectivityPorts`, calls the check, and compares the verdict or
 * the paths the server recorded. The server lives for the whole run, while the replaced ports and
 * the recorded paths are reset after each test. In the `checkConnectivity` tests the connection
 * kinds come from a fake, since they would otherwise depend on the machine.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { FetchHttpClient } from '../platform/http';
import { type ConnectionKind, FakeConnectivityMonitor } from '../platform/network';
import { ConnectionManager, checkConnectivity, setConnectivityPorts } from './connection_manager';

const screen = { t: new AppLocalizationsEn(), isShown: () => true };

/** Answers `/status/<code>` with that code; `/redirect` sends a 302 to `/status/200`. */
let server: Server;
/**
 * Set only once the server listens, which is after the test tables are built, so the tables hold
 * paths or functions instead of finished URLs.
 */
let base = '';
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/redirect') {
      res.writeHead(302, { Location: '/status/200' }).end();
      return;
    }
    // `/status/503` gives 503; a path that does not match, such as `/`, gives 404.
    const code = Number(/^\/status\/(\d{3})$/.exec(req.url ?? '')?.[1] ?? 404);
    // A 204 answer carries no body by the HTTP standard, so `end` gets nothing there.
    res.writeHead(code).end(code === 204 ? undefined : 'probe');
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Starts as a no-op so that `afterEach` can call it even when a test fails before replacing the
 * ports.
 */
let restore: () => void = () => {};
afterEach(() => {
  restore();
  hits.length = 0;
});

/** A port on loopback where nothing listens: a server is opened, its port noted and closed again. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  // The port is handed out only after the close has finished; until then a connection could still
  // be accepted.
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

describe('ConnectionManager.isInternetAvailable', () => {
  test.each([
    ['200', '/status/200', true],
    ['204', '/status/204', false],
    ['a redirect to a 200 page, not followed', '/redirect', false],
    ['503', '/status/503', false],
  ])('probe page answering %s → %s', async (_label, path, expected) => {
    restore = setConnectivityPorts({ http: new FetchHttpClient(), probeUrl: () => `${base}${path}` });
    await expect(ConnectionManager.isInternetAvailable()).resolves.toBe(expected);
    // For `/redirect` this proves the redirect was not followed: otherwise `/status/200` would be
    // a second entry.
    expect(hits).toEqual([path]);
  });

  test.each([
    ['nothing listens on the port', async () => `http://127.0.0.1:${await closedPort()}/`],
    ['the host name does not resolve', async () => 'http://probe.invalid/'],
    ['the address is malformed', async () => 'not a url'],
  ])('false when %s', async (_label, url) => {
    // Resolved beforehand because `probeUrl` has to return its string synchronously.
    const probe = await url();
    restore = setConnectivityPorts({ http: new FetchHttpClient(), probeUrl: () => probe });
    await expect(ConnectionManager.isInternetAvailable()).resolves.toBe(false);
  });
});

describe('checkConnectivity', () => {
  // `host` is a function so that `base` is read when the test runs; while the table is built it is
  // still empty.
  type Case = [
    label: string,
    kinds: ConnectionKind[],
    host: () => Promise<string>,
    message: string,
    up: boolean,
  ];
  const t = screen.t;
  // A kind of `none` outweighs Wi-Fi beside it, and `other` gives no provisional verdict, so there
  // the backend's answer alone decides. A connection that fails gets the server text, whereas a
  // 503 or a malformed URL gets the general one.
  const cases: Case[] = [
    ['kind none only', ['none'], async () => `${base}/status/200`, t.noInternet, false],
    ['none beside Wi-Fi', ['wifi', 'none'], async () => `${base}/status/200`, t.noInternet, false],
    ['Wi-Fi, backend 200', ['wifi'], async () => `${base}/status/200`, t.connected, true],
    ['Wi-Fi, backend 503', ['wifi'], async () => `${base}/status/503`, t.noInternetConnection, false],
    [
      'mobile data, host unknown',
      ['mobile'],
      async () => 'http://backend.invalid',
      t.noInternetConnectionServer,
      false,
    ],
    [
      'mobile data, nothing listens',
      ['mobile'],
      async () => `http://127.0.0.1:${await closedPort()}`,
      t.noInternetConnectionServer,
      false,
    ],
    ['ethernet only, backend 200', ['other'], async () => `${base}/status/200`, t.connected, true],
    [
      'ethernet only, backend 503',
      ['other'],
      async () => `${base}/status/503`,
      t.noInternetConnection,
      false,
    ],
    [
      'Wi-Fi, malformed host (client failure)',
      ['wifi'],
      async () => 'nota url',
      t.noInternetConnection,
      false,
    ],
  ];

  test.each(cases)('%s', async (_label, kinds, hostUrl, message, connected) => {
    const url = await hostUrl();
    const network = new FakeConnectivityMonitor(kinds);
    restore = setConnectivityPorts({ http: new FetchHttpClient(), network, host: () => url });
    await expect(checkConnectivity(screen)).resolves.toEqual({ message, connected });
    expect(network.calls).toBe(1);
  });

  test('kind none sends no request at all', async () => {
    restore = setConnectivityPorts({
      http: new FetchHttpClient(),
      network: new FakeConnectivityMonitor(['none']),
      // This address would answer 200, so an empty `hits` shows that the check stopped before the
      // request.
      host: () => `${base}/status/200`,
    });
    await checkConnectivity(screen);
    expect(hits).toEqual([]);
  });

  test('the backend is asked at its base URL itself', async () => {
    restore = setConnectivityPorts({
      http: new FetchHttpClient(),
      network: new FakeConnectivityMonitor(['wifi']),
      host: () => base,
    });
    await checkConnectivity(screen);
    // A URL without a path is requested as `/`. The server answers that with 404, so only the path
    // is compared here, not the verdict.
    expect(hits).toEqual(['/']);
  });
});
