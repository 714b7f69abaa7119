/*
 * Drives a test server with injected requests to pin down when it opens a visitor session, hands
 * out one it already opened, refuses, or ends one. Requests go in through `bexu` or a `Client`,
 * and the outcome is read from the `Set-Cookie` header and from the `sessions` table over a second
 * database connection. The server and its clock are shared by the tests and time only moves
 * forward, so the tests that send requests take their addresses from `nextAddress()` and measure
 * relative to the current clock. The last group needs no server and checks how the per-minute
 * setting is parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { Client, nextAddress, testServer, type TestServer } from '../testing';
import { DEFAULT_VISITOR_SESSIONS_PER_MINUTE, settingsFromEnv } from '../infra/config';
import { sha256, STAND_IN_MS, STREAM_IN_USE_MS, VISITOR_SESSIONS_PER_ADDRESS } from './sessions';
import { SESSION_COOKIE } from '../infra/constants';

let t: TestServer;
let db: Database.Database;
let clock = Date.UTC(2026, 5, 10, 4, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
beforeAll(async () => {
  // The callback reads `clock` at each call, so a later `clock +=` moves the server's time without
  // any waiting.
  t = await testServer({ now: () => clock });
  db = new Database(`${t.dir}/bexudj.sqlite`);
});
afterAll(async () => {
  // If the setup failed, either variable may still be unset; `?.` keeps the cleanup from throwing
  // a second error over the first.
  db?.close();
  await t?.close();
});

/**
 * Rows with a `member_id` are left out, so a session that becomes a member's drops out of this
 * count.
 */
const visitorsAt = (address: string) =>
  (
    db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE address = ? AND member_id IS NULL').get(address) as {
      n: number;
    }
  ).n;
/**
 * The table holds the SHA-256 of the cookie's value, not the value itself, so the part after
 * `name=` is hashed before the lookup.
 */
const live = (c: Client) => !!db.prepare('SELECT 1 FROM sessions WHERE hash = ?').get(sha256(c.cookie.split('=')[1]));
/**
 * Undefined when the reply sets no session cookie, which the tests below use as a result of its
 * own.
 */
const setCookie = (res: LightMyRequestResponse) =>
  new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(String(res.headers['set-cookie'] ?? ''))?.[1];
const local = (u: string) => new URL(u).pathname + new URL(u).search;

/** A getbexu request from `address` with exactly this cookie (none when absent), as a client that keeps no cookie sends it. */
const bexu = (address: string, cookie?: string) =>
  t.app.inject({
    url: '/api/getbexu?mid=1001',
    remoteAddress: address,
    headers: cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {},
  });

describe('a request whose cookie names no live session', () => {
  it.each([
    [
      'an ended session',
      async (address: string) => {
        const c = new Client(t.app, address);
        await c.get('/api/login');
        // Removing the row directly leaves the client with a cookie the server did issue but that
        // no longer matches a session.
        db.prepare('DELETE FROM sessions WHERE hash = ?').run(sha256(c.cookie.split('=')[1]));
        return c.cookie.split('=')[1];
      },
    ],
    ['a cookie no session ever had', async () => 'made-up-cookie-value-0123456789abcdef'],
  ])('with %s, sent again and again, opens one visitor session', async (_n, staleCookie) => {
    const address = nextAddress();
    const stale = await staleCookie(address);
    const before = visitorsAt(address);
    const replies = [];
    for (let i = 0; i < 200; i++) replies.push(await bexu(address, stale));
    expect(replies.every((r) => r.statusCode === 200 && r.body !== '')).toBe(true);
    // A reply without the cookie would add `undefined` as a second value, so a size of one means
    // the last reply names the same session as the first.
    const cookies = new Set(replies.map(setCookie));
    expect(cookies.size).toBe(1);
    expect(visitorsAt(address) - before).toBe(1);
    // the one it opened is a working session: its stream links play
    const [fresh] = cookies;
    const play = await t.app.inject({
      url: local(replies[199].body),
      headers: { cookie: `${SESSION_COOKIE}=${fresh}` },
    });
    expect(play.statusCode).toBe(200);
    // the same stale cookie from another address is another client
    const elsewhere = await bexu(nextAddress(), stale);
    expect(setCookie(elsewhere)).not.toBe(fresh);
  });

  it('opens another after a while, and none while the first still stands in', async () => {
    const address = nextAddress();
    const stale = 'stale-cookie-for-a-while-0123456789abcdef';
    const first = setCookie(await bexu(address, stale));
    clock += STAND_IN_MS - SECOND;
    expect(setCookie(await bexu(address, stale))).toBe(first);
    clock += 2 * SECOND;
    const later = setCookie(await bexu(address, stale));
    expect(later).not.toBe(first);
    expect(visitorsAt(address)).toBe(2);
  });

  it('a client that signed in with the session opened for it gets a visitor session of its own again', async () => {
    const address = nextAddress();
    const stale = 'stale-cookie-then-login-0123456789abcdef';
    const first = setCookie(await bexu(address, stale))!;
    // registering replaces the visitor session that stood in by a member session
    const c = new Client(t.app, address);
    c.cookie = `${SESSION_COOKIE}=${first}`;
    expect((await c.register('13700000001')).uid).toBeGreaterThan(0);
    const again = setCookie(await bexu(address, stale));
    expect(again).toBeDefined();
    expect(again).not.toBe(first);
  });
});

describe('new visitor sessions from one address', () => {
  it(`are ${DEFAULT_VISITOR_SESSIONS_PER_MINUTE} a minute; beyond, "busy" with 429, and a minute later again`, async () => {
    const address = nextAddress();
    // Without a cookie each request needs a new session, and the clock stands still, so all of
    // them count towards the same minute.
    for (let i = 0; i < DEFAULT_VISITOR_SESSIONS_PER_MINUTE; i++) expect((await bexu(address)).statusCode).toBe(200);
    const held = visitorsAt(address);
    const busy = await bexu(address);
    expect(busy.statusCode).toBe(429);
    expect(busy.body).toBe('请求过于频繁，请稍后再试');
    expect(busy.headers['set-cookie']).toBeUndefined();
    expect(visitorsAt(address)).toBe(held);
    // a visitor of that address with a session of its own goes on listening, and other addresses are not touched
    const known = await bexu(address, setCookie(await bexu(nextAddress())));
    expect((await bexu(nextAddress())).statusCode).toBe(200);
    expect(known.statusCode).toBe(200);
    clock += MINUTE;
    expect((await bexu(address)).statusCode).toBe(200);
  });
});

describe('the share of visitor sessions an address holds', () => {
  it('never ends a session that is streaming; it ends the least used of the others', async () => {
    const address = nextAddress();
    const listener = new Client(t.app, address);
    const link = local((await listener.get('/api/getbexu', { mid: 1001 })).body);
    const range = { cookie: listener.cookie, range: 'bytes=0-99' };
    // Fetching a range of the stream is what marks the listener's session as in use; `idle` below
    // never streams.
    expect((await t.app.inject({ url: link, headers: range })).statusCode).toBe(206);
    const idle = new Client(t.app, address);
    await idle.get('/api/login');
    clock += MINUTE;
    const start = clock;
    // more new visitors than the address holds, at the pace the address is allowed
    for (let i = 0; i < VISITOR_SESSIONS_PER_ADDRESS + 20; i++) {
      // With N allowed a minute, N steps take a minute plus 10N milliseconds, so the loop stays
      // just under the limit and no request gets a 429.
      clock += MINUTE / DEFAULT_VISITOR_SESSIONS_PER_MINUTE + 10;
      expect((await bexu(address)).statusCode).toBe(200);
    }
    // Were the loop longer than a stream counts as in use, the listener's survival would no longer
    // show what this test is about.
    expect(clock - start).toBeLessThan(STREAM_IN_USE_MS);
    expect((await t.app.inject({ url: link, headers: range })).statusCode).toBe(206);
    expect(live(listener)).toBe(true);
    expect(live(idle)).toBe(false);
    // The listener, the idle client and the loop open 22 sessions more than the share, so 22 have
    // ended, the idle one among them.
    expect(visitorsAt(address)).toBe(VISITOR_SESSIONS_PER_ADDRESS);
  });
});

describe('VISITOR_SESSIONS_PER_MINUTE', () => {
  // An empty text counts as not set, while '0' is kept as a real zero instead of falling back to
  // the default.
  it.each([
    [undefined, DEFAULT_VISITOR_SESSIONS_PER_MINUTE],
    ['', DEFAULT_VISITOR_SESSIONS_PER_MINUTE],
    ['0', 0],
    ['500', 500],
  ])('%j is %i', (raw, n) => {
    expect(settingsFromEnv({ VISITOR_SESSIONS_PER_MINUTE: raw }).visitorSessionsPerMinute).toBe(n);
  });

  // A negative number, a fraction and a word throw instead of being rounded or replaced by the
  // default, and the message names the variable.
  it.each([['-1'], ['2.5'], ['many']])('%j stops the start', (raw) => {
    expect(() => settingsFromEnv({ VISITOR_SESSIONS_PER_MINUTE: raw })).toThrow(/VISITOR_SESSIONS_PER_MINUTE/);
  });
});
