import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Session, SessionStore } from '../security/sessions';
import type { Signer } from '../security/keys';
import type { CatalogueRepo } from '../repos/catalogue';
import type { OrdersRepo } from '../repos/orders';
import type { ServerSettings } from '../infra/config';
import { addVary } from '../http/delivery';
import { acceptsWebp, loadPictureSets, PICTURE_DIR, pictureMade } from './pictures';
import { mp3BytesPerSecond, PacedFileStream, pacingFor, systemClock, type PaceClock, type Pacing } from './pace';

/** File names the server makes; nothing else ever reaches the file system. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}\.(mp3|mp4|png|jpg|webp|gif)$/;

const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  zip: 'application/zip',
};

/** A stream link lives twice the track's length and at least this long, so that a long pause and a seek still find it good. */
export const STREAM_MIN_TTL_S = 3600;
const DOWNLOAD_TTL_S = 2 * 3600;

export function streamTtl(seconds: number): number {
  return Math.max(STREAM_MIN_TTL_S, 2 * Math.ceil(Math.max(0, seconds)));
}

/** The lighter rendition that streams play, written beside a track's download file: `t1001.mp3` → `t1001-stream.mp3`. */
export function streamRendition(file: string): string {
  return file.replace(/\.mp3$/, '-stream.mp3');
}

const MEMO_ENTRIES = 10_000;

function remember(map: Map<string, string>, key: string, make: () => string): string {
  let v = map.get(key);
  if (v === undefined) {
    if (map.size >= MEMO_ENTRIES) map.clear();
    map.set(key, (v = make()));
  }
  return v;
}

/** The signed links of streams and downloads that replies hand out. */
export class MediaLinks {
  /** which file streams each track, as learnt from the data folder */
  private readonly files = new Map<string, string>();
  /** each session's sealed token */
  private readonly tokens = new Map<string, string>();

  constructor(
    private readonly signer: Signer,
    private readonly mediaDir: string,
    private readonly now: () => number,
  ) {}

  /** The file a stream of the track plays: its stream rendition, or the one file of a folder seeded before there were two. */
  streamFile(file: string): string {
    return remember(this.files, file, () => {
      const rendition = streamRendition(file);
      return rendition !== file && existsSync(join(this.mediaDir, rendition)) ? rendition : file;
    });
  }

  /**
   * A stream link for one session: the session's hash travels sealed in `k`
   * (nobody but this server reads it), under the signature with the expiry.
   * The link is good while it has not expired and its session lives, and a
   * request that comes with another session's cookie is refused; one without
   * a cookie (a phone's own player) is served.
   */
  streamPath(file: string, seconds: number, session: Pick<Session, 'hash'>, now = this.now()): string {
    const e = Math.floor(now / 1000) + streamTtl(seconds);
    // one token a session: it names the session and nothing else
    const k = remember(this.tokens, session.hash, () => this.signer.seal(Buffer.from(session.hash, 'base64url')));
    const s = this.signer.sign(`a/${file}:${e}:${k}`);
    return `media/a/${file}?e=${e}&k=${k}&s=${s}`;
  }

  /** A download link; `quota` names the member whose monthly free quota the download uses. */
  downloadPath(file: string, quota: number | null, now = this.now()): string {
    const e = Math.floor(now / 1000) + DOWNLOAD_TTL_S;
    const q = quota === null ? '' : String(quota);
    const s = this.signer.sign(`d/${file}:${e}:${q}`);
    return `media/d/${file}?e=${e}${q ? `&q=${q}` : ''}&s=${s}`;
  }
}

interface Range {
  start: number;
  end: number;
}

/** One byte range of a `Range` header; null when absent, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): Range | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: answer with the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return 'bad';
  return { start, end };
}

/** How a file's reply is paced: `pacing` names the pacing for a file by its path and ETag (null: full speed). */
interface PacedDelivery {
  pacing(path: string, etag: string): Pacing | null;
  clock: PaceClock;
}

/**
 * The body of a HEAD reply: an empty stream, which leaves the file's
 * `Content-Length` as set (a reply sent without a payload would say 0).
 */
const noBody = () => Readable.from([]);

/** Sends a file of the data folder with its length, ETag and byte ranges; 404 when there is none. */
export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
  ext: string,
  cacheControl: string,
  { disposition, paced }: { disposition?: string; paced?: PacedDelivery } = {},
): FastifyReply {
  let st;
  try {
    st = statSync(path);
  } catch {
    return reply.code(404).type('text/plain; charset=utf-8').send('');
  }
  if (!st.isFile()) return reply.code(404).send('');
  const size = st.size;
  const etag = `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', cacheControl);
  reply.header('ETag', etag);
  reply.header('Last-Modified', st.mtime.toUTCString());
  reply.header('Content-Type', TYPES[ext]);
  reply.header('X-Content-Type-Options', 'nosniff');
  if (disposition) reply.header('Content-Disposition', disposition);

  if (req.headers['if-none-match'] === etag) return reply.code(304).send();

  let range = parseRange(req.headers.range, size);
  const ifRange = req.headers['if-range'];
  if (range && ifRange && ifRange !== etag) range = null;
  if (range === 'bad') {
    reply.header('Content-Range', `bytes */${size}`);
    return reply.code(416).send('');
  }
  const head = req.method === 'HEAD';
  const pacing = head ? null : (paced?.pacing(path, etag) ?? null);
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', String(range.end - range.start + 1));
    if (head) return reply.send(noBody());
    // a range that starts mid-file (a seek) gets a burst of its own
    if (pacing) return reply.send(new PacedFileStream(path, range, pacing, paced!.clock));
    return reply.send(createReadStream(path, { start: range.start, end: range.end }));
  }
  reply.header('Content-Length', String(size));
  if (head) return reply.send(noBody());
  if (pacing) return reply.send(new PacedFileStream(path, { start: 0, end: size - 1 }, pacing, paced!.clock));
  return reply.send(createReadStream(path));
}

/**
 * The pacing of listening streams by the server's settings: the burst and
 * the pace in seconds and times real time, turned into bytes by the bit rate
 * of each file, read once for each version of the file.
 */
function streamDelivery(ctx: MediaRouteDeps, clock: PaceClock): PacedDelivery | undefined {
  const { streamBurstSeconds, streamPace } = ctx.settings;
  if (!(streamPace > 0)) return undefined;
  const rates = new Map<string, { etag: string; pacing: Pacing | null }>();
  return {
    clock,
    pacing(path, etag) {
      const known = rates.get(path);
      if (known && known.etag === etag) return known.pacing;
      if (rates.size >= MEMO_ENTRIES) rates.clear();
      const pacing = pacingFor(streamBurstSeconds, streamPace, mp3BytesPerSecond(path));
      rates.set(path, { etag, pacing });
      return pacing;
    },
  };
}

function asciiName(title: string): string {
  return title.replace(/[^A-Za-z0-9 ._-]/g, '_').slice(0, 60) || 'track';
}

/**
 * What a stream link is worth for this request: its session's hash when it
 * is good; `gone` when this server made it but it is no good any more, or
 * not for this session (expired, its session ended, another session's
 * cookie, or a link of the earlier form without a session); `forged` when
 * this server never made it.
 */
function streamVerdict(
  ctx: Pick<MediaRouteDeps, 'signer' | 'sessions'>,
  req: FastifyRequest,
  name: string,
  e: number,
  k: string,
  s: string,
  now: number,
): { session: string } | 'gone' | 'forged' {
  if (!Number.isSafeInteger(e) || !s) return 'forged';
  if (!k) return ctx.signer.verify(`a/${name}:${e}`, s) ? 'gone' : 'forged';
  if (!ctx.signer.verify(`a/${name}:${e}:${k}`, s)) return 'forged';
  if (e < now) return 'gone';
  const sealed = ctx.signer.open(k);
  if (!sealed) return 'forged';
  const hash = sealed.toString('base64url');
  if (req.session && req.session.hash !== hash) return 'gone';
  return ctx.sessions.alive(hash) ? { session: hash } : 'gone';
}

/**
 * A stream link that is no good (any more) for this request: 410 with an
 * empty body, never stored, so that the player asks `getbexu` for a fresh one.
 */
function refuseStream(reply: FastifyReply): FastifyReply {
  return reply.code(410).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('');
}

/** A sized picture: `c1001-192.webp`, `c1001-192.jpg`, or `c1001-192` for the format the client takes. */
const PICTURE_NAME = /^([A-Za-z0-9][A-Za-z0-9_-]{0,60})-(\d{1,4})(?:\.(webp|jpg))?$/;

/** Sized pictures are made once per data folder and never change under their names. */
const PICTURE_CACHE = 'public, max-age=2592000';

/** What the media routes read and write. */
export interface MediaRouteDeps {
  settings: Pick<ServerSettings, 'streamBurstSeconds' | 'streamPace'>;
  mediaDir: string;
  uploadDir: string;
  signer: Signer;
  sessions: SessionStore;
  catalogue: CatalogueRepo;
  orders: OrdersRepo;
  now: () => number;
}

export function registerMedia(app: FastifyInstance, ctx: MediaRouteDeps, clock: PaceClock = systemClock): void {
  loadPictureSets(ctx.mediaDir);
  const streams = streamDelivery(ctx, clock);
  app.get<{ Params: { name: string } }>(`/media/${PICTURE_DIR}/:name`, async (req, reply) => {
    const m = PICTURE_NAME.exec(req.params.name);
    if (!m) return reply.code(404).send('');
    const [, set, width] = m;
    let ext = m[3];
    if (!ext) {
      addVary(reply, 'Accept');
      ext = acceptsWebp(req.headers.accept) ? 'webp' : 'jpg';
    }
    // only the widths the manifest lists: other names never reach the file system
    if (!pictureMade(ctx.mediaDir, set, Number(width))) return reply.code(404).send('');
    return sendFile(req, reply, join(ctx.mediaDir, PICTURE_DIR, `${set}-${width}.${ext}`), ext, PICTURE_CACHE);
  });
  const handler = async (
    req: FastifyRequest<{
      Params: { kind: string; name: string };
      Querystring: { e?: string; s?: string; q?: string; k?: string };
    }>,
    reply: FastifyReply,
  ) => {
    const { kind, name } = req.params;
    if (!SAFE_NAME.test(name) || !['a', 'd', 'p', 'u'].includes(kind)) return reply.code(404).send('');
    const ext = name.slice(name.lastIndexOf('.') + 1);
    if (kind === 'p') {
      if (ext === 'mp3') return reply.code(404).send('');
      return sendFile(req, reply, join(ctx.mediaDir, name), ext, 'public, max-age=86400');
    }
    if (kind === 'u') {
      if (ext === 'mp3') return reply.code(404).send('');
      return sendFile(req, reply, join(ctx.uploadDir, name), ext, 'public, max-age=86400, immutable');
    }
    // audio: a signed link that has not expired
    if (ext !== 'mp3') return reply.code(404).send('');
    const e = Number(req.query.e);
    const s = typeof req.query.s === 'string' ? req.query.s : '';
    const now = Math.floor(ctx.now() / 1000);
    const maxAge = Math.max(0, Math.min(e - now, 3600));
    if (kind === 'a') {
      const k = typeof req.query.k === 'string' ? req.query.k : '';
      const verdict = streamVerdict(ctx, req, name, e, k, s, now);
      if (verdict === 'forged') return reply.code(403).type('text/plain; charset=utf-8').send('链接无效');
      if (verdict === 'gone') return refuseStream(reply);
      // while its stream is sent, and a while after, the session is not given up for another
      reply.raw.once('close', ctx.sessions.streamStarted(verdict.session));
      return sendFile(req, reply, join(ctx.mediaDir, name), ext, `private, max-age=${maxAge}`, { paced: streams });
    }
    const q = typeof req.query.q === 'string' && /^\d{1,12}$/.test(req.query.q) ? req.query.q : '';
    if (!Number.isSafeInteger(e) || !s || !ctx.signer.verify(`d/${name}:${e}:${q}`, s)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('链接无效');
    }
    if (e < now) return reply.code(403).type('text/plain; charset=utf-8').send('链接已过期');
    if (q) {
      const mid = ctx.catalogue.idByFile(name);
      if (mid === undefined || !ctx.orders.takeFree(Number(q), mid)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('你当月下载量已超出，请升级VIP.');
      }
    }
    const title = ctx.catalogue.titleByFile(name) ?? 'track';
    const disp = `attachment; filename="${asciiName(title)}.mp3"; filename*=UTF-8''${encodeURIComponent(title)}.mp3`;
    return sendFile(req, reply, join(ctx.mediaDir, name), ext, `private, max-age=${maxAge}`, { disposition: disp });
  };
  app.get('/media/:kind/:name', handler);
}
