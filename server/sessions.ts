import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { SESSION_COOKIE, sessionCookieOptions } from './constants';

/** A session ends after 30 days without use. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** A visitor session that bought nothing is pruned after a day without use. */
export const VISITOR_IDLE_MS = 24 * 3600 * 1000;
/** Visitor sessions one address may hold; a further one replaces the least used. */
export const VISITOR_SESSIONS_PER_ADDRESS = 100;
const TOUCH_MS = 5 * 60 * 1000;
/**
 * How long a session that a login replaced is known as replaced: requests
 * the device sent before the login's reply came still carry its cookie.
 */
export const REPLACED_GRACE_MS = 60 * 1000;
/** Replaced sessions remembered at most; the oldest are forgotten first. */
const REPLACED_KEPT = 10_000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;

export interface Session {
  hash: string;
  memberId: number | null;
  /** hash of the login secret the device of a member session holds */
  secretHash: string | null;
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

export class SessionStore {
  private readonly stmts;
  private lastPrune = -Infinity;
  /** sessions a login has just replaced: their hash, the session that replaced them and when */
  private readonly replaced = new Map<string, { by: Session; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly secureCookie: boolean,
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
      evict: db.prepare(
        `DELETE FROM sessions WHERE hash IN (
           SELECT s.hash FROM sessions s WHERE s.member_id IS NULL AND s.address = ?
           ORDER BY EXISTS (SELECT 1 FROM orders o WHERE o.session_hash = s.hash AND o.member_id IS NULL), s.last_seen
           LIMIT ?)`,
      ),
      purge: db.prepare('DELETE FROM sessions WHERE last_seen < ?'),
      purgeVisitors: db.prepare(
        `DELETE FROM sessions WHERE member_id IS NULL AND last_seen < ?
           AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.session_hash = sessions.hash AND o.member_id IS NULL)`,
      ),
    };
  }

  /** The request's session, when its cookie names a live one. */
  read(req: FastifyRequest): Session | null {
    const raw = req.cookies?.[SESSION_COOKIE];
    if (!raw || raw.length > 100) return null;
    const hash = sha256(raw);
    const row = this.stmts.get.get(hash) as (Session & { lastSeen: number }) | undefined;
    if (!row) {
      const gone = this.replaced.get(hash);
      if (gone && gone.at > this.now() - REPLACED_GRACE_MS) req.replacedBy = gone.by;
      return null;
    }
    const now = this.now();
    if (row.lastSeen < now - SESSION_IDLE_MS) {
      this.stmts.remove.run(hash);
      return null;
    }
    if (row.lastSeen < now - TOUCH_MS) this.stmts.touch.run(now, hash);
    return { hash: row.hash, memberId: row.memberId, secretHash: row.secretHash };
  }

  /** Whether the session of this hash exists and has been used within its idle time (it is not touched). */
  alive(hash: string): boolean {
    const row = this.stmts.get.get(hash) as { lastSeen: number } | undefined;
    return !!row && row.lastSeen >= this.now() - SESSION_IDLE_MS;
  }

  /**
   * Opens a new session (a new id; a visitor's when `memberId` is null) and
   * sets its cookie; the previous one, if given, ends in the same
   * transaction. A visitor session from an address that holds its share
   * already replaces that address's least used one.
   */
  open(req: FastifyRequest, reply: FastifyReply, memberId: number | null, opts: OpenOptions = {}): Session {
    // a request sent before a login replaced its session: the device holds the
    // new session's cookie by now, which a cookie set here would overwrite
    const successor = req.replacedBy;
    if (memberId === null && !opts.previous && successor && this.alive(successor.hash)) return successor;
    const raw = randomBytes(24).toString('base64url');
    const hash = sha256(raw);
    const now = this.now();
    const secretHash = opts.secret ? sha256(opts.secret) : null;
    const previous = opts.previous ?? null;
    const address = req.ip ?? '';
    this.db.transaction(() => {
      opts.within?.(previous);
      if (previous) this.stmts.remove.run(previous.hash);
      if (memberId === null) {
        const held = (this.stmts.visitorsAt.get(address) as { n: number }).n;
        if (held >= VISITOR_SESSIONS_PER_ADDRESS)
          this.stmts.evict.run(address, held - VISITOR_SESSIONS_PER_ADDRESS + 1);
      }
      this.stmts.insert.run(hash, memberId, secretHash, address, now, now);
    })();
    this.prune(now);
    if (previous) this.remember(previous.hash, { hash, memberId, secretHash }, now);
    reply.setCookie(SESSION_COOKIE, raw, sessionCookieOptions(this.secureCookie));
    req.session = { hash, memberId, secretHash };
    return req.session;
  }

  private remember(hash: string, by: Session, now: number): void {
    this.replaced.delete(hash);
    this.replaced.set(hash, { by, at: now });
    for (const [old, entry] of this.replaced) {
      if (this.replaced.size <= REPLACED_KEPT && entry.at > now - REPLACED_GRACE_MS) break;
      this.replaced.delete(old);
    }
  }

  /** Ends one session and clears the request's cookie. */
  end(reply: FastifyReply, session: Session): void {
    this.stmts.remove.run(session.hash);
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(this.secureCookie));
  }

  /** Ends every session of a member, but for the one whose hash is `keep`. */
  endMember(memberId: number, keep: string | null = null): void {
    this.stmts.removeMember.run(memberId, keep);
  }

  /** Sessions idle past their time go, now and then rather than at every request. */
  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS && now >= this.lastPrune) return;
    this.lastPrune = now;
    this.stmts.purge.run(now - SESSION_IDLE_MS);
    this.stmts.purgeVisitors.run(now - VISITOR_IDLE_MS);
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
