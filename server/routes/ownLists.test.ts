/*
 * Checks over HTTP the paged lists a member reads: their own comments and their notifications.
 * Both suites share one test server and register new members for each test. Comments are written
 * through the API, while the notification goes straight into the server's SQLite file, and both
 * lists are read back until a page has an empty body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Client, testServer, type TestServer } from '../testing';
import { COMMENT_PAGE } from '../repos/comments';
import { NOTIFY_PAGE } from '../repos/notifications';

let t: TestServer;
beforeAll(async () => {
  // a member here writes more than a page of comments in a row
  t = await testServer({ limits: { commentsPerMember: 100 } });
});
// If the server failed to start, t is still unset here, hence the optional call.
afterAll(() => t?.close());

let phoneNo = 13600000000;
const member = async () => {
  const c = new Client(t.app);
  const r = await c.register(String(++phoneNo));
  return { c, uid: r.uid };
};

describe("a member's own comments", () => {
  it('come newest first, a page at a time, with their track; past the last page the body is empty', async () => {
    const { c, uid } = await member();
    const other = await member();
    // Track 1002 is also one of the tracks used below, so a list chosen by track instead of member
    // would let this comment in.
    await other.c.get('/api/user/ping?tys=add', { uid: other.uid, mid: 1002, t: 0, txt: '别人的' });
    // One more than a page: page 0 holds k = COMMENT_PAGE down to 1, leaving only k = 0 for page
    // 1.
    for (let k = 0; k <= COMMENT_PAGE; k++) {
      await c.get('/api/user/ping?tys=add', { uid, mid: 1001 + (k % 3), t: 0, txt: `第${k}条` });
    }
    const first = (await c.get('/api/user/pings', { uid, page: 0 })).json();
    expect(first).toHaveLength(COMMENT_PAGE);
    expect(first[0]).toMatchObject({ txt: `第${COMMENT_PAGE}条`, mid: 1001 + (COMMENT_PAGE % 3) });
    expect(first[0].mp).toMatchObject({ mid: first[0].mid, m: expect.any(String) });
    const second = (await c.get('/api/user/pings', { uid, page: 1 })).json();
    expect(second.map((x: { txt: string }) => x.txt)).toEqual(['第0条']);
    const past = await c.get('/api/user/pings', { uid, page: 2 });
    expect([past.statusCode, past.body]).toEqual([200, '']);
    // another member's comment is never among them
    expect([...first, ...second].some((x: { txt: string }) => x.txt === '别人的')).toBe(false);
  });
});

describe('notifications', () => {
  it("a member's own come with everybody's; a visitor gets only everybody's; past the last page the body is empty", async () => {
    const a = await member();
    const b = await member();
    const db = new Database(`${t.dir}/bexudj.sqlite`);
    try {
      const add = db.prepare(
        'INSERT INTO notifications (member_id, publisher, text, k, created) VALUES (?, ?, ?, ?, ?)',
      );
      // Dated a second ahead to sort before the existing rows; the checks below rely on it being
      // first.
      add.run(a.uid, 'BexuDJ', '只给a的', 1, Date.now() + 1000);
    } finally {
      db.close();
    }
    const texts = async (c: Client, q: Record<string, number>) => {
      const all: string[] = [];
      // Only an empty body ends this loop.
      for (let page = 0; ; page++) {
        const r = await c.get('/api/user/notify', { ...q, page });
        if (r.body === '') return all;
        const list = r.json() as { txt: string }[];
        expect(list.length).toBeLessThanOrEqual(NOTIFY_PAGE);
        all.push(...list.map((n) => n.txt));
      }
    };
    const forA = await texts(a.c, { uid: a.uid });
    expect(forA[0]).toBe('只给a的');
    expect(await texts(b.c, { uid: b.uid })).toEqual(forA.slice(1));
    expect(await texts(new Client(t.app), {})).toEqual(forA.slice(1));
  });
});
