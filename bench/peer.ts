/**
 * The reference server's plain peer: Fastify and better-sqlite3 answering
 * `getbexu` and `user/record` on the same data folder with the same SQL and
 * the same reply, written the plain way: each request reads its session
 * row and what it answers from the database, writes its play count and its
 * history row at once, and serialises its reply with JSON.stringify.
 * bench/server.ts divides the reference server's throughput by this one's.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { DB_FILE } from '../server/infra/db';
import { ServiceCalendar, DEFAULT_TIME_ZONE } from '../server/infra/calendar';
import { loadSigningKey, Signer } from '../server/security/keys';
import { pictureSets, pictureUrl } from '../server/media/pictures';
import { streamRendition, streamTtl } from '../server/media/files';
import { timeText } from '../server/http/format';
import type { MusicRow } from '../server/repos/catalogue';

/**
 * 30 days in milliseconds, the unit of Date.now(), against which `last_seen` is compared.
 */
const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/**
 * Both the LIMIT and the step of the OFFSET: page 0 starts at row 0, page 2 at row 20.
 */
const RECORD_PAGE = 10;

export interface Peer {
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. The caller must call `close`, which releases the port and
 * the database.
 */
export async function startPeer(dataDir: string): Promise<Peer> {
  const db = new Database(join(dataDir, DB_FILE));
  // WAL lets reads go on while another connection writes; the busy timeout makes a write wait up
  // to 5 seconds for a lock held elsewhere before it fails.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const signer = new Signer(loadSigningKey(dataDir));
  const calendar = new ServiceCalendar(DEFAULT_TIME_ZONE);
  const mediaDir = join(dataDir, 'media');
  const sets = pictureSets(mediaDir);
  // Prepared once and reused by every request. `history` keeps one row per member, kind and track,
  // so a repeated play only moves its time. `records` joins each track to its lowest item id,
  // which stops a track with several items from appearing twice and leaves out one with none;
  // `r.id` settles equal times so that the order is fixed.
  const sql = {
    session: db.prepare('SELECT hash, member_id AS memberId, last_seen AS lastSeen FROM sessions WHERE hash = ?'),
    music: db.prepare('SELECT * FROM music WHERE id = ?'),
    addPlay: db.prepare('UPDATE music SET plays = plays + 1 WHERE id = ?'),
    history: db.prepare(
      `INSERT INTO records (member_id, music_id, kind, created) VALUES (?, ?, 0, ?)
       ON CONFLICT (member_id, kind, music_id) DO UPDATE SET created = excluded.created`,
    ),
    records: db.prepare(
      `SELECT r.created AS record_time, i.id AS item_id, m.* FROM records r
       JOIN music m ON m.id = r.music_id
       JOIN items i ON i.id = (SELECT MIN(id) FROM items WHERE music_id = m.id)
       WHERE r.member_id = ? AND r.kind = ? ORDER BY r.created DESC, r.id DESC LIMIT ? OFFSET ?`,
    ),
  };

  const app = Fastify({ logger: false });
  await app.register(fastifyCookie);
  // The table holds the SHA-256 of the cookie, so the cookie is hashed before the lookup. A
  // session idle for longer than the limit counts as none. `memberId` may be null, so a session
  // alone does not mean a signed-in member.
  const sessionOf = (cookie: string | undefined) => {
    if (!cookie) return undefined;
    const row = sql.session.get(createHash('sha256').update(cookie).digest('base64url')) as
      { hash: string; memberId: number | null; lastSeen: number } | undefined;
    return row && row.lastSeen >= Date.now() - SESSION_IDLE_MS ? row : undefined;
  };
  const rootOf = (host: string | undefined) => `http://${host}/`;

  app.get<{ Querystring: { uid?: string; mid?: string } }>('/api/getbexu', async (req, reply) => {
    const session = sessionOf(req.cookies.PHPSESSID);
    const m = sql.music.get(Number(req.query.mid)) as MusicRow | undefined;
    // An unknown track or a missing session gets an empty reply with status 200, before anything
    // is written. A missing `mid` becomes NaN, which matches no row.
    if (!m || !session) return reply.type('text/plain; charset=utf-8').send('');
    sql.addPlay.run(m.id);
    // The play above counts for any live session, but history is written only when `uid` names the
    // session's own member.
    if (session.memberId !== null && session.memberId === Number(req.query.uid))
      sql.history.run(session.memberId, m.id, Date.now());
    // Expiry in whole Unix seconds, with a lifetime that depends on the track's length.
    const e = Math.floor(Date.now() / 1000) + streamTtl(m.seconds);
    const k = signer.seal(Buffer.from(session.hash, 'base64url'));
    const file = streamRendition(m.file);
    // The signature covers the file, the expiry and the sealed session hash together, so changing
    // any of them in the link makes it invalid.
    const s = signer.sign(`a/${file}:${e}:${k}`);
    reply.header('Cache-Control', 'no-store');
    return reply
      .type('text/plain; charset=utf-8')
      .send(`${rootOf(req.headers.host)}media/a/${file}?e=${e}&k=${k}&s=${s}`);
  });

  app.get<{ Querystring: { uid?: string; tys?: string; page?: string } }>('/api/user/record', async (req, reply) => {
    const session = sessionOf(req.cookies.PHPSESSID);
    const uid = Number(req.query.uid);
    // A missing `uid` becomes NaN, which equals nothing, so it is refused like another member's
    // number or a session without a member.
    if (!session || session.memberId !== uid) return reply.code(401).send('');
    const root = rootOf(req.headers.host);
    const rows = sql.records.all(
      uid,
      Number(req.query.tys),
      RECORD_PAGE,
      Number(req.query.page) * RECORD_PAGE,
    ) as (MusicRow & {
      item_id: number;
      /**
       * In milliseconds, as `history` stores Date.now(); `calendar.label` turns it into the text
       * sent.
       */
      record_time: number;
    })[];
    reply.header('Cache-Control', 'no-store');
    // `id` is the item's and `mid` the track's; the title goes out under both `mm` and `m`, and
    // one cover gives two picture addresses, list and full size.
    return reply.type('application/json; charset=utf-8').send(
      JSON.stringify(
        rows.map((r) => ({
          id: r.item_id,
          mid: r.id,
          mm: r.title,
          m: r.title,
          singer: r.singer,
          ty: r.genre,
          gg: pictureUrl(root, sets, r.cover, 'list'),
          bg: pictureUrl(root, sets, r.cover, 'full'),
          pm: timeText(r.seconds),
          d1: r.plays,
          v: r.price,
          time: calendar.label(r.record_time),
        })),
      ),
    );
  });

  // Port 0 lets the system pick a free port, so the real one has to be read back from the socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // The server stops first, because a handler still running would fail on a closed database.
    async close() {
      await app.close();
      db.close();
    },
  };
}
