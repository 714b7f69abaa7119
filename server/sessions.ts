import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';

export const SESSION_COOKIE = 'PHPSESSID';
const IDLE_MS = 30 * 24 * 3600 * 1000;
const TOUCH_MS = 5 * 60 * 1000;

export interface Session {
  hash: string;
  memberId: number | null;
}

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('base64url');
}

export class SessionStore {
  private readonly stmts;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly secureCookie: boolean,
  ) {
    this.stmts = {
      get: db.prepare('SELECT hash, member_id AS memberId, last_seen AS lastSeen FROM sessions WHERE hash = ?'),
      insert: db.prepare('INSERT INTO sessions (hash, member_id, created, last_seen) VALUES (?, ?, ?, ?)'),
      touch: db.prepare('UPDATE sessions SET last_seen = ? WHERE hash = ?'),
      remove: db.prepare('DELETE FROM sessions WHERE hash = ?'),
      purge: db.prepare('DELETE FROM sessions WHERE last_seen < ?'),
    };
  }

  /** The request's session, when its cookie names a live one. */
  read(req: FastifyRequest): Session | null {
    const raw = req.cookies?.[SESSION_COOKIE];
    if (!raw || raw.length > 100) return null;
    const hash = sha256(raw);
    const row = this.stmts.get.get(hash) as { hash: string; memberId: number | null; lastSeen: number } | undefined;
    if (!row) return null;
    const now = this.now();
    if (row.lastSeen < now - IDLE_MS) {
      this.stmts.remove.run(hash);
      return null;
    }
    if (row.lastSeen < now - TOUCH_MS) this.stmts.touch.run(now, hash);
    return { hash: row.hash, memberId: row.memberId };
  }

  /** Opens a new session (a new id) and sets its cookie; the old one, if any, ends. */
  open(req: FastifyRequest, reply: FastifyReply, memberId: number | null, previous?: Session | null): Session {
    if (previous) this.stmts.remove.run(previous.hash);
    const raw = randomBytes(24).toString('base64url');
    const hash = sha256(raw);
    const now = this.now();
    this.stmts.insert.run(hash, memberId, now, now);
    if (Math.random() < 0.01) this.stmts.purge.run(now - IDLE_MS);
    reply.setCookie(SESSION_COOKIE, raw, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.secureCookie,
    });
    req.session = { hash, memberId };
    return req.session;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}
