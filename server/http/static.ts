import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addVary, compressible, COMPRESS_MIN_BYTES, pickEncoding, type Encoding } from './delivery';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** The year-long cache of files whose names change with their content. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files with fixed names (index.html, the icon) are checked again on every use. */
const REVALIDATE = 'no-cache';

/** The build tool writes its outputs under assets/ with a content hash in the name, as in index-C2fvPFE7.js. */
function isHashedAsset(path: string): boolean {
  return /^assets\/(?:[^/]+\/)*[^/]*[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(path);
}

interface Entry {
  path: string;
  type: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  etag: string;
  lastModified: string;
  mtimeMs: number;
  size: number;
  cacheControl: string;
}

async function compressStatic(body: Buffer, type: string): Promise<Pick<Entry, 'br' | 'gzip'>> {
  if (!compressible(type) || body.length < COMPRESS_MIN_BYTES) return {};
  // once per file: the best ratio is worth the time
  const [br, gz] = await Promise.all([
    brotliAsync(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: 9 }),
  ]);
  return {
    br: br.length < body.length ? br : undefined,
    gzip: gz.length < body.length ? gz : undefined,
  };
}

async function loadEntry(root: string, path: string): Promise<Entry> {
  const file = join(root, path);
  const st = statSync(file);
  const body = readFileSync(file);
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return {
    path,
    type,
    body,
    ...(await compressStatic(body, type)),
    etag: `"${hash}"`,
    lastModified: st.mtime.toUTCString(),
    mtimeMs: st.mtimeMs,
    size: st.size,
    cacheControl: isHashedAsset(path) ? IMMUTABLE : REVALIDATE,
  };
}

function filesUnder(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(root, full));
    else if (entry.isFile()) out.push(relative(root, full).split(sep).join('/'));
  }
  return out;
}

/** A request path as a file path under the root, or null when it names no file that may be served. */
function requestedPath(url: string): string | null {
  const q = url.indexOf('?');
  let path: string;
  try {
    path = decodeURIComponent(q < 0 ? url : url.slice(0, q));
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path.endsWith('/')) path += 'index.html';
  const parts = path.split('/').filter((p) => p !== '');
  // no parent steps and no hidden files
  if (parts.some((p) => p.startsWith('.'))) return null;
  return parts.join('/');
}

function notModified(req: FastifyRequest, entry: Entry): boolean {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    return inm
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === entry.etag || t === '*');
  }
  const ims = req.headers['if-modified-since'];
  if (ims) {
    const since = Date.parse(ims);
    return Number.isFinite(since) && Math.floor(entry.mtimeMs / 1000) * 1000 <= since;
  }
  return false;
}

function send(req: FastifyRequest, reply: FastifyReply, entry: Entry): FastifyReply {
  reply.header('Cache-Control', entry.cacheControl);
  reply.header('ETag', entry.etag);
  reply.header('Last-Modified', entry.lastModified);
  reply.header('X-Content-Type-Options', 'nosniff');
  if (entry.br || entry.gzip) addVary(reply, 'Accept-Encoding');
  if (notModified(req, entry)) return reply.code(304).send();
  let encoding: Encoding | null = pickEncoding(req.headers['accept-encoding']);
  if (encoding === 'br' && !entry.br) encoding = entry.gzip ? 'gzip' : null;
  if (encoding === 'gzip' && !entry.gzip) encoding = null;
  const body = encoding ? entry[encoding]! : entry.body;
  reply.type(entry.type);
  if (encoding) reply.header('Content-Encoding', encoding);
  reply.header('Content-Length', String(body.length));
  return reply.code(200).send(req.method === 'HEAD' ? undefined : body);
}

/**
 * Serves the built app from memory. Every file is read and compressed
 * (brotli at its best quality and gzip) when the server starts; files under
 * assets/ carry a content hash in their names and are cached for a year,
 * the others are revalidated by ETag and Last-Modified on each use, and one
 * that changed on disk since (a fresh build) is read again. A file that
 * appears after the start is read at its first request.
 */
export async function registerBuiltApp(app: FastifyInstance, distDir: string): Promise<void> {
  const root = realpathSync(resolve(distDir));
  const entries = new Map<string, Entry>();
  await Promise.all(
    filesUnder(root).map(async (path) => {
      entries.set(path, await loadEntry(root, path));
    }),
  );

  /** The file's entry, read again when a file with a fixed name changed; undefined when there is none. */
  const lookup = async (path: string): Promise<Entry | undefined> => {
    const known = entries.get(path);
    if (known && known.cacheControl === IMMUTABLE) return known;
    let st;
    try {
      const real = realpathSync(join(root, path));
      if (!real.startsWith(root + sep)) return undefined;
      st = statSync(real);
    } catch {
      if (known) entries.delete(path);
      return undefined;
    }
    if (!st.isFile()) return undefined;
    if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known;
    const fresh = await loadEntry(root, path);
    entries.set(path, fresh);
    return fresh;
  };

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = requestedPath(req.url);
    const entry = path ? await lookup(path) : undefined;
    if (!entry) return reply.callNotFound();
    return send(req, reply, entry);
  };
  app.get('/*', handler);
}
