import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../infra/db';
import { SESSION_COOKIE, sessionCookieOptions } from '../infra/constants';
import { ORDER_TTL_MS } from '../repos/orders';
import { STREAM_MIN_TTL_S } from '../media/files';
import { DEFAULT_VISITOR_SESSIONS_PER_MINUTE } from '../infra/config';
import type { Storage } from '../infra/storage';

/** A session ends after 30 days without use. */
const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** A visitor session that bought nothing is pruned after a day without use. */
const VISITOR_IDLE_MS = 24 * 3600 * 1000;
/** Visitor sessions one address may hold; a further one replaces the least used that is not streaming. */
export const VISITOR_SESSIONS_PER_ADDRESS = 100;
const VISITOR_WINDOW_MS = 60 * 1000;
/**
 * How long the visitor session opened for a request with an unknown or
 * ended session answers every request that comes with that same cookie from
 * that address: the requests a client sent before its reply arrived.
 */
export const STAND_IN_MS = 60 * 1000;
/** A session whose stream link was used this recently is streaming (a pause and a seek find it still there). */
export const STREAM_IN_USE_MS = STREAM_MIN_TTL_S * 1000;
/** Entries past which the store's memory of addresses, stand-ins and streams drops what has run out. */
const MEMORY_ENTRIES = 10_000;
const TOUCH_MS = 5 * 60 * 1000;
/**
 * How long a session that a login replaced is known as replaced: requests
 * the device sent before the login's reply came still carry its cookie.
 */
const REPLACED_GRACE_MS = 60 * 1000;
/** Replaced sessions remembered at most; the oldest are forgotten first. */
const REPLACED_KEPT = 10_000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/**
 * How long a session row read from the database answers for it: a session
 * that ends or is revoked on this server is dropped at once, one that
 * another connection ends is refused within this time.
 */
export const SESSION_KEEP_MS = 1000;

export interface Session {
  hash: string;
  memberId: number | null;
  /** hash of the login secret the device of a member session holds */
  secretHash: string | null;
}

/** A session as its table holds it. */
interface SessionRow extends Session {
  lastSeen: number;
}

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('base64url');
}

export interface OpenOptions {
  /** the session the request came with; it ends */
  previous?: Session | null;
  /** the login secret the device holds from now on (a member session) */
  secret?: string;
  /** runs in the same transaction as the opening, before the previous session ends */
  within?: (previous: Session | null) => void;
}

/** The refusal of a new visitor session to an address that has opened its share this minute. */
class VisitorSessionsBusy extends Error {
  readonly statusCode = 429;
  constructor() {
    super('too many new visitor sessions from one address');
  }
}

export class SessionStore {
  private readonly stmts;
  private lastPrune = -Infinity;
  /** when each address opened its visitor sessions of the last minute */
  private readonly opened = new Map<string, { times: number[]; until: number }>();
  /** the visitor session opened for an address and the cookie value it came with */
  private readonly standIns = new Map<string, { raw: string; hash: string; until: number }>();
  /** stream replies of each session being sent, and until when it counts as streaming */
  private readonly streams = new Map<string, { open: number; until: number }>();
  /** sessions a login has just replaced: their hash, the session that replaced them and when */
  private readonly replaced = new Map<string, { by: Session; at: number }>();
  /** session rows as last read, by hash, and until when (on `keepClock`) they answer */
  private readonly kept = new Map<string, { row: SessionRow | undefined; until: number }>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly secureCookie: boolean,
    /** a full disk still opens sessions: they draw on its reserve */
    private readonly storage: Storage,
    private readonly visitorsPerMinute: number = DEFAULT_VISITOR_SESSIONS_PER_MINUTE,
    /** the time rows are kept by (milliseconds, monotonic) */
    private readonly keepClock: () => number = () => performance.now(),
  ) {
    this.stmts = {
      get: db.prepare(
        'SELECT hash, member_id AS memberId, secret_hash AS secretHash, last_seen AS lastSeen FROM sessions WHERE hash = ?',
      ),
      insert: db.prepare(
        'INSERT INTO sessions (hash, member_id, secret_hash, address, created, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      touch: db.prepare('UPDATE sessions SET last_seen = ? WHERE hash = ?'),
      remove: db.prepare('DELETE FROM sessions WHERE hash = ?'),
      removeMember: db.prepare('DELETE FROM sessions WHERE member_id = ? AND hash IS NOT ?'),
      visitorsAt: db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id IS NULL AND address = ?'),
      // the least used first, and those with a purchase to lose last
      byUse: db.prepare(
        `SELECT s.hash FROM sessions s WHERE s.member_id IS NULL AND s.address = ?
           ORDER BY EXISTS (SELECT 1 FROM orders o WHERE o.session_hash = s.hash AND o.member_id IS NULL), s.last_seen`,
      ),
      purge: db.prepare('DELETE FROM sessions WHERE last_seen < ?'),
      // a visitor session is kept for its purchases and for orders that may still be paid
      purgeVisitors: db.prepare(
        `DELETE FROM sessions WHERE member_id IS NULL AND last_seen < ?
           AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.session_hash = sessions.hash AND o.member_id IS NULL
             AND (o.status = 'paid' OR (o.status = 'pending' AND o.created >= ?)))`,
      ),
    };
  }

  /** The request's session, when its cookie names a live one. */
  read(req: FastifyRequest): Session | null {
    const raw = req.cookies?.[SESSION_COOKIE];
    if (!raw || raw.length > 100) return null;
    const hash = sha256(raw);
    const row = this.row(hash);
    if (!row) {
      const gone = this.replaced.get(hash);
      if (gone && gone.at > this.now() - REPLACED_GRACE_MS) req.replacedBy = gone.by;
      return null;
    }
    const now = this.now();
    if (row.lastSeen < now - SESSION_IDLE_MS) {
      this.storage.ifRoom(() => this.remove(hash));
      return null;
    }
    // on a full disk the session is marked used at a later request
    if (row.lastSeen < now - TOUCH_MS)
      this.storage.ifRoom(() => {
        this.stmts.touch.run(now, hash);
        row.lastSeen = now;
      });
    return { hash: row.hash, memberId: row.memberId, secretHash: row.secretHash };
  }

  /** The session row of this hash: as kept when it was read within `SESSION_KEEP_MS`, else from the database. */
  private row(hash: string): SessionRow | undefined {
    const at = this.keepClock();
    const kept = this.kept.get(hash);
    if (kept && kept.until > at) return kept.row;
    const row = this.stmts.get.get(hash) as SessionRow | undefined;
    if (this.kept.size >= MEMORY_ENTRIES && !kept) {
      for (const [k, v] of this.kept) if (v.until <= at) this.kept.delete(k);
      if (this.kept.size >= MEMORY_ENTRIES) this.kept.clear();
    }
    this.kept.set(hash, { row, until: at + SESSION_KEEP_MS });
    return row;
  }

  /** Ends the session of this hash. */
  private remove(hash: string): void {
    this.stmts.remove.run(hash);
    this.kept.delete(hash);
  }

  /** Whether the session of this hash exists and has been used within its idle time (it is not touched). */
  alive(hash: string): boolean {
    const row = this.row(hash);
    return !!row && row.lastSeen >= this.now() - SESSION_IDLE_MS;
  }

  /**
   * Opens a new session (a new id; a visitor's when `memberId` is null) and
   * sets its cookie; the previous one, if given, ends in the same
   * transaction.
   *
   * A visitor session from an address that holds its share already replaces
   * that address's least used one that is not streaming, and an address
   * opens a limited number a minute (VisitorSessionsBusy beyond). A request
   * whose cookie names no live session gets the visitor session opened for
   * the same cookie from the same address a moment ago, if there is one:
   * a client's requests sent before the reply with its new cookie arrived,
   * or one client repeating a stale cookie, open one session, not one each.
   */
  open(req: FastifyRequest, reply: FastifyReply, memberId: number | null, opts: OpenOptions = {}): Session {
    // a request sent before a login replaced its session: the device holds the
    // new session's cookie by now, which a cookie set here would overwrite
    const successor = req.replacedBy;
    if (memberId === null && !opts.previous && successor && this.alive(successor.hash)) return successor;
    const now = this.now();
    const previous = opts.previous ?? null;
    const address = req.ip ?? '';
    const visitor = memberId === null;
    const standIn = visitor && !previous ? this.standInKey(req, address) : null;
    if (standIn) {
      const held = this.heldStandIn(standIn, now);
      if (held) return this.issue(req, reply, held.raw, { hash: held.hash, memberId: null, secretHash: null });
    }
    if (visitor) this.countVisitor(address, now);
    const raw = randomBytes(24).toString('base64url');
    const hash = sha256(raw);
    const secretHash = opts.secret ? sha256(opts.secret) : null;
    const opening = this.db.transaction(() => {
      opts.within?.(previous);
      if (previous) this.remove(previous.hash);
      if (visitor) this.makeRoom(address, now);
      this.stmts.insert.run(hash, memberId, secretHash, address, now, now);
      this.kept.delete(hash);
    });
    this.storage.withRoom(() => opening());
    if (standIn) this.remember(this.standIns, standIn, { raw, hash, until: now + STAND_IN_MS }, now);
    // on a full disk, idle sessions go at a later opening
    this.storage.ifRoom(() => this.prune(now));
    if (previous) this.rememberReplaced(previous.hash, { hash, memberId, secretHash }, now);
    return this.issue(req, reply, raw, { hash, memberId, secretHash });
  }

  private issue(req: FastifyRequest, reply: FastifyReply, raw: string, session: Session): Session {
    reply.setCookie(SESSION_COOKIE, raw, sessionCookieOptions(this.secureCookie));
    req.session = session;
    return session;
  }

  /** The address and the cookie value a request without a live session came with; null without a cookie. */
  private standInKey(req: FastifyRequest, address: string): string | null {
    const raw = req.cookies?.[SESSION_COOKIE];
    if (!raw || raw.length > 100) return null;
    return `${address} ${sha256(raw)}`;
  }

  /** The stand-in of this key while it is fresh and its session is still a live visitor's. */
  private heldStandIn(key: string, now: number): { raw: string; hash: string } | null {
    const held = this.standIns.get(key);
    if (!held || held.until <= now) return null;
    const row = this.row(held.hash);
    return row && row.memberId === null && row.lastSeen >= now - SESSION_IDLE_MS ? held : null;
  }

  /** Counts a new visitor session of the address, or refuses it when the address has opened its share this minute. */
  private countVisitor(address: string, now: number): void {
    if (!(this.visitorsPerMinute > 0)) return;
    const times = (this.opened.get(address)?.times ?? []).filter((at) => at > now - VISITOR_WINDOW_MS && at <= now);
    if (times.length >= this.visitorsPerMinute) throw new VisitorSessionsBusy();
    times.push(now);
    this.remember(this.opened, address, { times, until: now + VISITOR_WINDOW_MS }, now);
  }

  /** Below the address's share, ending its least used visitor sessions; one that is streaming is never ended. */
  private makeRoom(address: string, now: number): void {
    const held = (this.stmts.visitorsAt.get(address) as { n: number }).n;
    let over = held - VISITOR_SESSIONS_PER_ADDRESS + 1;
    if (over <= 0) return;
    for (const { hash } of this.stmts.byUse.all(address) as { hash: string }[]) {
      if (over <= 0) break;
      if (this.streaming(hash, now)) continue;
      this.remove(hash);
      over--;
    }
  }

  /**
   * A reply of a stream link of this session is being sent: the session is
   * streaming until a while after the returned function is called (when the
   * reply ends).
   */
  streamStarted(hash: string): () => void {
    const now = this.now();
    const s = this.streams.get(hash) ?? { open: 0, until: 0 };
    s.open++;
    s.until = Math.max(s.until, now + STREAM_IN_USE_MS);
    this.remember(this.streams, hash, s, now);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      s.open--;
      s.until = Math.max(s.until, this.now() + STREAM_IN_USE_MS);
    };
  }

  private streaming(hash: string, now: number): boolean {
    const s = this.streams.get(hash);
    return !!s && (s.open > 0 || s.until > now);
  }

  /** Keeps an entry of the store's memory; a full memory first drops the entries that have run out. */
  private remember<V extends { until: number; open?: number }>(
    map: Map<string, V>,
    key: string,
    value: V,
    now: number,
  ): void {
    if (map.size >= MEMORY_ENTRIES && !map.has(key)) {
      for (const [k, v] of map) if (!v.open && v.until <= now) map.delete(k);
    }
    map.set(key, value);
  }

  private rememberReplaced(hash: string, by: Session, now: number): void {
    this.replaced.delete(hash);
    this.replaced.set(hash, { by, at: now });
    for (const [old, entry] of this.replaced) {
      if (this.replaced.size <= REPLACED_KEPT && entry.at > now - REPLACED_GRACE_MS) break;
      this.replaced.delete(old);
    }
  }

  /** Ends one session and clears the request's cookie. */
  end(reply: FastifyReply, session: Session): void {
    this.remove(session.hash);
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(this.secureCookie));
  }

  /** Ends every session of a member, but for the one whose hash is `keep`. */
  endMember(memberId: number, keep: string | null = null): void {
    this.stmts.removeMember.run(memberId, keep);
    for (const [hash, k] of this.kept) if (k.row?.memberId === memberId && hash !== keep) this.kept.delete(hash);
  }

  /** Sessions idle past their time go, now and then rather than at every request. */
  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS && now >= this.lastPrune) return;
    this.lastPrune = now;
    this.stmts.purge.run(now - SESSION_IDLE_MS);
    this.stmts.purgeVisitors.run(now - VISITOR_IDLE_MS, now - ORDER_TTL_MS);
    this.kept.clear();
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
    /**
     * The session that has just replaced the one the request's cookie names:
     * it stands for the request's device where a visitor session would be
     * opened, and it gives the request no member's rights.
     */
    replacedBy?: Session;
  }
}
