/*
 * Checks the static server over real HTTP, and its policy parser directly, against two small
 * builds written to a temporary folder: one with an index.html and one without. Both are served on
 * free ports for the whole run, so the tests share the servers and the files under them. The files
 * must exist before the servers start, because start-up compresses what it finds. Requests go
 * through two raw HTTP helpers, one returning text and one returning undecoded bytes. Only
 * later.js is rewritten by a test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pagePolicy, type StaticSite, serveStatic } from './static_site';

/**
 * Created while the module loads, so the paths below are ready before beforeAll runs. It is the
 * parent of both site roots, which puts a file written directly into it outside either site.
 */
const dir = mkdtempSync(join(tmpdir(), 'yardwise-site-'));
const withIndex = join(dir, 'with-index');
const withoutIndex = join(dir, 'without-index');
// A policy as the build writes it into the page: its quotes escaped as HTML.
const POLICY_IN_PAGE = 'default-src &#39;self&#39;; script-src &#39;self&#39; &#39;wasm-unsafe-eval&#39;';
/**
 * The same policy once pagePolicy has turned each &#39; back into a quote.
 */
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'";
/** A script large enough to be worth compressing, and one that is already compressed data. */
const BIG_SCRIPT = Array.from({ length: 200 }, (_, i) => `export const value${i} = ${i * 7};`).join('\n');
/**
 * 7919 % 256 is 239, so the bytes run 0, 239, 222 and so on. That is not valid UTF-8, which is why
 * the picture is compared as a buffer and never as a string.
 */
const PICTURE = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));
let site: StaticSite;
let bare: StaticSite;

beforeAll(async () => {
  mkdirSync(join(withIndex, 'assets'), { recursive: true });
  writeFileSync(join(withIndex, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(
    join(withIndex, 'guarded.html'),
    `<!doctype html><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY_IN_PAGE}" />`,
  );
  writeFileSync(join(withIndex, 'assets', 'main.js'), 'console.log(1);');
  // The map really exists on disk, so its 404 comes from the rule about the name and not from a
  // missing file.
  writeFileSync(join(withIndex, 'assets', 'main.js.map'), '{"version":3,"sourcesContent":["secret"]}');
  writeFileSync(join(withIndex, 'assets', 'big.js'), BIG_SCRIPT);
  // A separate copy of the big script, because one test overwrites it while others still compare
  // big.js with BIG_SCRIPT.
  writeFileSync(join(withIndex, 'assets', 'later.js'), BIG_SCRIPT);
  writeFileSync(join(withIndex, 'assets', 'picture.png'), PICTURE);
  writeFileSync(join(dir, 'secret.txt'), 'outside the site');
  mkdirSync(join(withoutIndex, 'assets'), { recursive: true });
  writeFileSync(join(withoutIndex, 'assets', 'main.js'), 'console.log(2);');
  site = await serveStatic(withIndex, 0);
  bare = await serveStatic(withoutIndex, 0);
});

// The optional calls cover a server that never started because beforeAll failed earlier. The
// folder goes last, after nothing serves from it.
afterAll(async () => {
  await site?.close();
  await bare?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One GET with the given Accept-Encoding; answers the body's bytes as they came. */
function getRaw(
  base: string,
  target: string,
  acceptEncoding: string | undefined,
): Promise<{ status: number; body: Buffer; headers: Record<string, string | string[] | undefined> }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Undefined sends no Accept-Encoding header at all, which is a case of its own in the table
    // below.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    // Node's request leaves the body compressed, whereas fetch would decode it. With no agent,
    // each call opens its own connection.
    const req = request({ hostname, port, path: target, method: 'GET', agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    // Destroying the request with an error emits 'error', so a silent server rejects the promise
    // with the target named.
    req.setTimeout(5000, () => req.destroy(new Error(`${target} got no answer`)));
    req.on('error', reject);
    req.end();
  });
}

function decoded(body: Buffer, encoding: string | string[] | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === undefined) return body;
  throw new Error(`unexpected encoding ${String(encoding)}`);
}

/** One GET with the request target exactly as given (fetch would normalise dots away). */
function get(
  base: string,
  target: string,
): Promise<{ status: number; type: string; body: string; headers: Record<string, unknown> }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: target, method: 'GET', agent: false }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body,
          headers: res.headers,
        }),
      );
    });
    req.setTimeout(5000, () => req.destroy(new Error(`${target} got no answer`)));
    req.on('error', reject);
    req.end();
  });
}

describe('the static site', () => {
  // The escaped slash keeps the URL parser from resolving the dots: '/..%2fsecret.txt' decodes to
  // '/../secret.txt', which joins to a path outside the root and gets 403. The escape '%E0%A4%A'
  // is cut short, so decoding throws and gives 400.
  test.each([
    ['a file as it is', 'site', '/assets/main.js', 200, 'console.log(1);'],
    ['a route as index.html', 'site', '/menu/settings', 200, '<!doctype html><title>app</title>'],
    ['a malformed escape', 'site', '/%E0%A4%A', 400, 'Bad request\n'],
    ['a path out of the root', 'site', '/..%2fsecret.txt', 403, ''],
    ['a route of a build without index.html', 'bare', '/menu', 404, 'Not found\n'],
    ['a file of a build without index.html', 'bare', '/assets/main.js', 200, 'console.log(2);'],
    ['no source map, though the build keeps it', 'site', '/assets/main.js.map', 404, 'Not found\n'],
    ['no source map that is not there either', 'site', '/assets/other.js.map', 404, 'Not found\n'],
  ] as const)('answers %s and keeps serving', async (_case, which, target, status, body) => {
    const base = which === 'site' ? site.url : bare.url;
    const answer = await get(base, target);
    expect([answer.status, answer.body]).toEqual([status, body]);
    // A second request on the same server shows that the first one did not bring it down.
    expect((await get(base, '/assets/main.js')).status).toBe(200);
  });
});

describe('the static site is served safely', () => {
  test.each([
    ['a file', '/assets/main.js', 200],
    ['a route', '/queue', 200],
    ['a refused path', '/..%2fsecret.txt', 403],
    ['a malformed escape', '/%E0%A4%A', 400],
  ])(
    '%s comes without content sniffing, without a referrer and not to be framed',
    async (_case, target, status) => {
      const answer = await get(site.url, target);
      expect(answer.status).toBe(status);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['x-frame-options']).toBe('DENY');
    },
  );

  // '/menu' falls back to index.html, which has no policy tag, so only the framing rule remains.
  test.each([
    ['a page that declares a policy', '/guarded.html', `${POLICY}; frame-ancestors 'none'`],
    ['a page without a policy', '/menu', "frame-ancestors 'none'"],
  ])('%s is sent with its policy and no framing as a header', async (_case, target, header) => {
    const answer = await get(site.url, target);
    expect(answer.headers['content-security-policy']).toBe(header);
  });

  test('a script has no policy header', async () => {
    expect((await get(site.url, '/assets/main.js')).headers['content-security-policy']).toBeUndefined();
  });

  test.each([
    ['no policy', '<!doctype html><title>x</title>', undefined],
    ['escaped quotes', `<meta http-equiv="Content-Security-Policy" content="${POLICY_IN_PAGE}">`, POLICY],
  ])('reads the page policy from a page with %s', (_case, html, policy) => {
    expect(pagePolicy(html)).toBe(policy);
  });
});

describe('the static site sends text compressed', () => {
  // With equal weights brotli wins. In '*, br;q=0' the wildcard still admits gzip while the
  // explicit entry rules brotli out.
  test.each([
    ["Chromium's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=0.9', 'gzip'],
    ['any', '*', 'br'],
    ['any but brotli', '*, br;q=0', 'gzip'],
    ['neither', 'deflate, zstd', undefined],
    ['both refused', 'gzip;q=0, br;q=0', undefined],
    ['identity', 'identity', undefined],
    ['no header', undefined, undefined],
  ])('for an Accept-Encoding of %s, and it decodes to the file', async (_case, accept, encoding) => {
    const answer = await getRaw(site.url, '/assets/big.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, since a shared cache must keep the variants apart.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // BIG_SCRIPT is 5729 ASCII characters, so the compressed body must stay under 2864.5 bytes.
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(BIG_SCRIPT.length / 2);
    expect(decoded(answer.body, answer.headers['content-encoding']).toString('utf8')).toBe(BIG_SCRIPT);
  });

  test.each([
    ['a picture', '/assets/picture.png', PICTURE],
    ['a file too small to gain', '/assets/main.js', Buffer.from('console.log(1);')],
  ])('but not %s', async (_case, target, bytes) => {
    const answer = await getRaw(site.url, target, 'gzip, br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(bytes)).toBe(true);
  });

  // Holds whether or not so small a page is compressed, because decoded passes a plain body
  // through.
  test('a route, as the page it is', async () => {
    const page = readFileSync(join(withIndex, 'index.html'));
    const answer = await getRaw(site.url, '/menu', 'br');
    expect(decoded(answer.body, answer.headers['content-encoding']).equals(page)).toBe(true);
  });

  test('a file changed while the site runs, as it is now', async () => {
    expect((await getRaw(site.url, '/assets/later.js', 'br')).headers['content-encoding']).toBe('br');
    // The server keys its compressed copies by size and modification time; this adds 29 bytes, and
    // the time is moved as well.
    const changed = `${BIG_SCRIPT}\nexport const changed = true;`;
    const path = join(withIndex, 'assets', 'later.js');
    writeFileSync(path, changed);
    // A later time than the first version's, however coarse the file system's clock.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    // Both encodings were prepared at start-up, so either could still hold the old text if the new
    // version did not discard them together.
    for (const accept of ['br', 'gzip']) {
      const answer = await getRaw(site.url, '/assets/later.js', accept);
      expect(decoded(answer.body, answer.headers['content-encoding']).toString('utf8')).toBe(changed);
    }
  });
});
