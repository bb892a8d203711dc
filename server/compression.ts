/**
 * Compressed answers, as a real host sends them: brotli or gzip, whichever the request's Accept-Encoding
 * takes (brotli first), and the body as it is for a client that takes neither.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Bodies smaller than this go as they are: compressing them saves less than a packet. */
export const MIN_COMPRESSED_BYTES = 256;

/** The encodings a request takes, with their q-values (absent encodings are refused, "*" stands for any). */
function accepted(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    const coding = name?.trim().toLowerCase();
    if (!coding) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(coding, Number.isFinite(q) ? q : 0);
  }
  return weights;
}

/** The encoding to answer a request with Accept-Encoding `header` in, or null for the body as it is. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const weights = accepted(text);
  const any = weights.get('*');
  const weightOf = (coding: Encoding) => weights.get(coding) ?? any ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/**
 * Whether a body of this Content-Type shrinks when compressed: text, and fonts in their plain forms
 * (pictures, sound and WOFF2 fonts are compressed already).
 */
export function compressibleType(type: string | undefined): boolean {
  if (!type) return false;
  const mime = type.split(';')[0]!.trim().toLowerCase();
  return (
    mime.startsWith('text/') ||
    mime === 'application/json' ||
    mime.endsWith('+json') ||
    mime === 'application/javascript' ||
    mime === 'application/wasm' ||
    mime === 'image/svg+xml' ||
    mime === 'font/ttf' ||
    mime === 'font/otf' ||
    mime.endsWith('+xml')
  );
}

/**
 * How hard to compress: `best` for files compressed once and served many times (as a host precompresses
 * a build), `fast` for answers made per request (as a host compresses on the fly).
 */
export type Effort = 'best' | 'fast';

function brotliOptions(effort: Effort, size: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort === 'best' ? constants.BROTLI_MAX_QUALITY : 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

const gzipLevel = (effort: Effort) => (effort === 'best' ? 9 : 6);

export function compressSync(body: Buffer, encoding: Encoding, effort: Effort): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, brotliOptions(effort, body.length))
    : gzipSync(body, { level: gzipLevel(effort) });
}

export function compress(body: Buffer, encoding: Encoding, effort: Effort): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'br') brotliCompress(body, brotliOptions(effort, body.length), done);
    else gzip(body, { level: gzipLevel(effort) }, done);
  });
}

/** Adds Accept-Encoding to the Vary header of `res`, keeping what it already names. */
export function varyOnEncoding(res: ServerResponse): void {
  const current = res.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return;
  res.setHeader('Vary', [...names, 'Accept-Encoding'].join(', '));
}

/**
 * Answers with `body`, compressed on the fly when the request takes an encoding, the type is one that
 * shrinks and the body is worth it. Every answer of a compressible type varies on Accept-Encoding, also
 * one sent as it is, so that no cache hands a compressed body to a client that cannot read it.
 */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer | string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  if (!compressibleType(typeof type === 'string' ? type : undefined)) {
    res.writeHead(status, headers).end(bytes);
    return;
  }
  headers = { ...headers };
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() !== 'vary') continue;
    // A Vary given here would replace the response's own in writeHead: keep both.
    res.setHeader('Vary', [res.getHeader('Vary'), headers[name]].filter(Boolean).join(', '));
    delete headers[name];
  }
  varyOnEncoding(res);
  const encoding =
    bytes.length >= MIN_COMPRESSED_BYTES ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding === null) {
    res.writeHead(status, headers).end(bytes);
    return;
  }
  res
    .writeHead(status, { ...headers, 'Content-Encoding': encoding })
    .end(compressSync(bytes, encoding, 'fast'));
}
