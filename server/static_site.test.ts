import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pagePolicy, type StaticSite, serveStatic } from './static_site';

const dir = mkdtempSync(join(tmpdir(), 'yardwise-site-'));
const withIndex = join(dir, 'with-index');
const withoutIndex = join(dir, 'without-index');
// A policy as the build writes it into the page: its quotes escaped as HTML.
const POLICY_IN_PAGE = 'default-src &#39;self&#39;; script-src &#39;self&#39; &#39;wasm-unsafe-eval&#39;';
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'";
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
  writeFileSync(join(withIndex, 'assets', 'main.js.map'), '{"version":3,"sourcesContent":["secret"]}');
  writeFileSync(join(dir, 'secret.txt'), 'outside the site');
  mkdirSync(join(withoutIndex, 'assets'), { recursive: true });
  writeFileSync(join(withoutIndex, 'assets', 'main.js'), 'console.log(2);');
  site = await serveStatic(withIndex, 0);
  bare = await serveStatic(withoutIndex, 0);
});

afterAll(async () => {
  await site?.close();
  await bare?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One GET with the request target exactly as given (fetch would normalise dots away). */
function get(
  base: string,
  target: string,
): Promise<{ status: number; type: string; body: string; headers: Record<string, unknown> }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: target, method: 'GET', agent: false }, (res) => {
      let body = '';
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
