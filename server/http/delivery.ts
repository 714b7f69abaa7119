import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Replies smaller than this are sent as they are: a compressed frame would gain a few bytes at most. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/;

export function compressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

function quality(item: string): number {
  const m = /;\s*q=([0-9.]+)/.exec(item);
  return m ? Number(m[1]) || 0 : 1;
}

/**
 * The encoding to answer with for an `Accept-Encoding` header: brotli when
 * it is accepted, else gzip, else none. A coding with `q=0` is refused, and
 * `*` stands for every coding the header does not name.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  let br = -1;
  let gzip = -1;
  let star = -1;
  for (const raw of text.split(',')) {
    const item = raw.trim().toLowerCase();
    const name = item.split(';', 1)[0].trim();
    const q = item.includes(';') ? quality(item) : 1;
    if (name === 'br') br = q;
    else if (name === 'gzip' || name === 'x-gzip') gzip = Math.max(gzip, q);
    else if (name === '*') star = q;
  }
  if (br < 0) br = star;
  if (gzip < 0) gzip = star;
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/** Adds a field name to the reply's `Vary` header once. */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined || current === '') {
    reply.header('Vary', field);
    return;
  }
  const text = String(current);
  if (text === '*') return;
  const lower = field.toLowerCase();
  if (text.split(',').some((f) => f.trim().toLowerCase() === lower)) return;
  reply.header('Vary', `${text}, ${field}`);
}

/**
 * Compression for replies made on each request: brotli at quality 2, which
 * on a page of the catalogue (1.5 kB) takes about a quarter of the time the
 * server spends on the request and shrinks it to about 430 bytes (quality 4
 * gains 50 bytes for twice the time); gzip at a fast level.
 */
function compressDynamic(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 2,
        [zlib.BROTLI_PARAM_LGWIN]: 16,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipSync(body, { level: 3 });
}

/**
 * The compressed forms of reply texts seen a moment ago. The catalogue's
 * replies are built once a second and sent many times over; each is
 * compressed once. Keys are the reply texts themselves, so a changed text is
 * a new entry; the whole set is dropped when it is full.
 */
class CompressedTexts {
  private readonly entries = new Map<string, { br?: Buffer; gzip?: Buffer }>();

  constructor(private readonly maxEntries = 256) {}

  get(text: string, encoding: Encoding): Buffer {
    let entry = this.entries.get(text);
    if (!entry) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      entry = {};
      this.entries.set(text, entry);
    }
    return (entry[encoding] ??= compressDynamic(Buffer.from(text), encoding));
  }
}

function byteLengthAtLeast(payload: string | Buffer, n: number): boolean {
  if (payload.length >= n) return true;
  // a UTF-8 character takes at most three bytes per UTF-16 unit
  if (typeof payload !== 'string' || payload.length * 3 < n) return false;
  return Buffer.byteLength(payload) >= n;
}

/**
 * Compresses text replies (JSON, HTML, plain text) of at least
 * `COMPRESS_MIN_BYTES` for clients that accept brotli or gzip, and marks
 * them `Vary: Accept-Encoding`. Streams (media files) and replies that carry
 * an encoding of their own are left alone.
 */
export function registerCompression(app: FastifyInstance): void {
  const texts = new CompressedTexts();
  app.addHook(
    'onSend',
    (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
      const status = reply.statusCode;
      if (status < 200 || status === 204 || status === 206 || status === 304) return done(null, payload);
      if (reply.hasHeader('content-encoding')) return done(null, payload);
      const type = reply.getHeader('content-type');
      if (typeof type !== 'string' || !compressible(type)) return done(null, payload);
      if (!byteLengthAtLeast(payload, COMPRESS_MIN_BYTES)) return done(null, payload);
      const cacheControl = reply.getHeader('cache-control');
      if (typeof cacheControl === 'string' && cacheControl.includes('no-transform')) return done(null, payload);
      addVary(reply, 'Accept-Encoding');
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (!encoding) return done(null, payload);
      const body = typeof payload === 'string' ? texts.get(payload, encoding) : compressDynamic(payload, encoding);
      reply.header('Content-Encoding', encoding);
      reply.removeHeader('content-length');
      done(null, body);
    },
  );
}
