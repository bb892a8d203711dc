import { createReadStream, readdirSync, readFileSync, type Stats, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import {
  chooseEncoding,
  compress,
  compressibleType,
  type Encoding,
  MIN_COMPRESSED_BYTES,
  varyOnEncoding,
} from './compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function fileStats(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/**
 * The compressed forms of the site's files, made once per version of a file (its size and time) as a
 * host precompresses a build, so that no request waits for more than a look-up once the site is ready.
 */
class CompressedFiles {
  readonly #made = new Map<string, { version: string; bodies: Map<Encoding, Promise<Buffer>> }>();

  /** Whether a file of this name is sent compressed to a client that takes it. */
  static worth(file: string, stats: Stats): boolean {
    return stats.size >= MIN_COMPRESSED_BYTES && compressibleType(TYPES[extname(file)]);
  }

  body(file: string, stats: Stats, encoding: Encoding): Promise<Buffer> {
    const version = `${stats.size}:${stats.mtimeMs}`;
    let entry = this.#made.get(file);
    if (entry?.version !== version) {
      entry = { version, bodies: new Map() };
      this.#made.set(file, entry);
    }
    let body = entry.bodies.get(encoding);
    if (body === undefined) {
      body = readFile(file).then((bytes) => compress(bytes, encoding, 'best'));
      // A failure is not kept: the next request tries again (and answers as the read did).
      body.catch(() => entry.bodies.delete(encoding));
      entry.bodies.set(encoding, body);
    }
    return body;
  }

  /** Compresses every file under `root` that is worth it, in every encoding. */
  async all(root: string): Promise<void> {
    const made: Promise<unknown>[] = [];
    const walk = (dir: string) => {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        const path = join(dir, name);
        if (path.endsWith('.map')) continue;
        const stats = fileStats(path);
        if (stats === undefined) {
          walk(path);
          continue;
        }
        if (!CompressedFiles.worth(path, stats)) continue;
        for (const encoding of ENCODINGS) made.push(this.body(path, stats, encoding).catch(() => undefined));
      }
    };
    walk(root);
    await Promise.all(made);
  }
}

/**
 * Sent with every answer: no content sniffing, no address of the app in requests to others, and no
 * framing by any page (X-Frame-Options for browsers that predate `frame-ancestors`).
 */
export const SAFETY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
} as const;

/** No page may frame ours, against click-jacking; only a header can say so (a meta policy cannot). */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

/** A policy header's text: the page's own policy, if any, with framing refused on top. */
export function policyHeader(policy: string | undefined): string {
  return policy ? `${policy}; ${FRAME_ANCESTORS}` : FRAME_ANCESTORS;
}

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/**
 * The Content-Security-Policy that a built page declares in its head, repeated
 * as a header (the build writes the policy from its own settings).
 */
export function pagePolicy(html: string): string | undefined {
  const content = CSP_META.exec(html)?.[1];
  return content?.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

function htmlPolicy(file: string): string | undefined {
  try {
    return pagePolicy(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Files that must be asked for again on every start: the page and the service worker's own files. */
function revalidated(file: string): boolean {
  return file.endsWith('.html') || file.endsWith('sw.js') || file.endsWith('.webmanifest');
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built single-page app: files as they are, every other path as
 * index.html so that routes survive a reload. Paths cannot leave `root`.
 * Text files go compressed to a client that takes brotli or gzip; the site
 * answers once the files there at its start are compressed.
 */
export async function serveStatic(root: string, port: number, host = '127.0.0.1'): Promise<StaticSite> {
  const base = normalize(root + sep);
  const compressed = new CompressedFiles();
  await compressed.all(base);
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(SAFETY_HEADERS)) res.setHeader(name, value);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      // A malformed escape (or request target) is the client's fault; it must not end the server.
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request\n');
      return;
    }
    // Source maps stay with the build for crash reports; they hold the whole source and are never served.
    if (pathname.endsWith('.map')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    let stats = fileStats(file);
    if (stats === undefined) {
      file = join(base, 'index.html');
      stats = fileStats(file);
    }
    // Every page gets the policy header, for its framing rule even when it declares no policy of its own.
    const policy = extname(file) === '.html' ? policyHeader(htmlPolicy(file)) : undefined;
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': revalidated(file) ? 'no-cache' : 'public, max-age=3600',
      ...(policy ? { 'Content-Security-Policy': policy } : {}),
    };
    const worth = stats !== undefined && CompressedFiles.worth(file, stats);
    if (worth) varyOnEncoding(res);
    const encoding = worth ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (stats !== undefined && encoding !== null) {
      compressed.body(file, stats, encoding).then(
        (body) =>
          res
            .writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length })
            .end(body),
        () => res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n'),
      );
      return;
    }
    const stream = createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, headers);
      stream.pipe(res);
    });
    // An unreadable file (or one gone since it was looked at) answers 404 rather than ending the server.
    stream.once('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    });
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const { port: actual } = server.address() as AddressInfo;
      resolve({
        url: `http://${host}:${actual}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
