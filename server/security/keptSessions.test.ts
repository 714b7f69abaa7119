/*
 * Checks how long a session store may keep answering from an earlier lookup when the session's row
 * changes underneath it. Each test gets a fresh database with one member and two sessions, reached
 * through the store's own connection and through `other`, which writes behind the store's back.
 * Time for the store is `keepClock`, so tests step it forward instead of sleeping.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE, type Db } from '../infra/db';
import { testDatabase, testSessions } from '../testing';
import { SESSION_COOKIE } from '../infra/constants';
import { SESSION_KEEP_MS, sha256, type SessionStore } from './sessions';

let db: Db;
let remove: () => void;
/** another connection to the same database, as a second server process or a script has */
let other: Database.Database;
/**
 * Runs on from test to test without a reset; each test builds a new store and only adds to the
 * clock, so only differences matter.
 */
let keepClock = 0;
let store: SessionStore;

beforeEach(() => {
  let dir: string;
  ({ dir, db, remove } = testDatabase('kept-sessions'));
  other = new Database(join(dir, DB_FILE));
  store = testSessions(db, () => keepClock);
  const insert = db.prepare(
    'INSERT INTO sessions (hash, member_id, secret_hash, address, created, last_seen) VALUES (?, ?, NULL, ?, ?, ?)',
  );
  db.prepare("INSERT INTO members (id, phone, pw_hash, name, created) VALUES (7, '13900000007', 'x', 'm', 0)").run();
  // Rows hold the hash of the cookie value: a request carries 'one', while the table and `alive`
  // take sha256('one').
  for (const raw of ['one', 'two']) insert.run(sha256(raw), 7, '127.0.0.1', Date.now(), Date.now());
});

afterEach(() => {
  other.close();
  remove();
});

const request = (raw: string) => ({ cookies: { [SESSION_COOKIE]: raw } }) as unknown as FastifyRequest;
const reply = { clearCookie: () => reply } as unknown as FastifyReply;

describe('session rows kept for a moment', () => {
  it('a session another connection ends is refused once the keep time has passed', () => {
    // This read makes the store keep the row; without it, the read after the delete would already
    // find nothing.
    expect(store.read(request('one'))?.memberId).toBe(7);
    other.prepare('DELETE FROM sessions WHERE hash = ?').run(sha256('one'));
    keepClock += SESSION_KEEP_MS - 1;
    expect(store.read(request('one'))?.memberId).toBe(7);
    // Exactly SESSION_KEEP_MS after the first read the row is dropped, so the read 1 ms earlier
    // did not extend its time.
    keepClock += 1;
    expect(store.read(request('one'))).toBeNull();
    expect(store.alive(sha256('one'))).toBe(false);
  });

  it.each([
    ['a logout', (s: SessionStore) => s.end(reply, { hash: sha256('one'), memberId: 7, secretHash: null })],
    ['the end of the member’s other sessions', (s: SessionStore) => s.endMember(7, sha256('two'))],
  ])('a session ended on this server (%s) is refused at once', (_n, end) => {
    // Both sessions are read first, so the refusal below shows that ending one also drops its kept
    // row, with the clock standing still.
    expect(store.read(request('one'))?.memberId).toBe(7);
    expect(store.read(request('two'))?.memberId).toBe(7);
    end(store);
    expect(store.read(request('one'))).toBeNull();
    expect(store.alive(sha256('one'))).toBe(false);
    expect(store.read(request('two'))?.memberId).toBe(7);
  });

  it('a session another connection opens is found once the keep time of its miss has passed', () => {
    // The miss itself is kept, which is why the clock must advance before the new row is looked
    // up.
    expect(store.read(request('three'))).toBeNull();
    other
      .prepare(
        'INSERT INTO sessions (hash, member_id, secret_hash, address, created, last_seen) VALUES (?, 7, NULL, ?, ?, ?)',
      )
      .run(sha256('three'), '127.0.0.1', Date.now(), Date.now());
    keepClock += SESSION_KEEP_MS;
    expect(store.read(request('three'))?.memberId).toBe(7);
  });
});
