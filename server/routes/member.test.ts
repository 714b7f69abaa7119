/*
 * Exercises the member routes over HTTP against one server with a fixed clock, checking both the
 * replies and what is left in the database. Tests share that server and its tracks but register
 * fresh members, so their favourites, albums and names do not mix. A second, read-only SQLite
 * connection takes the snapshots that show a refused request changed nothing; it can be opened
 * only once the server is up, because it needs the server's directory. The groups cover who may
 * act for whom, records and comments, and picture uploads.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { deflateSync } from 'node:zlib';
import { Client, testServer, type TestServer } from '../testing';
import { encodePng } from '../seed/png';
import sharp from 'sharp';

let t: TestServer;
// a Wednesday, local noon
const clock = new Date(2026, 5, 10, 12, 0, 0).getTime();
beforeAll(async () => {
  // Time never advances for the server, so no test can slip past midnight into another day.
  t = await testServer({ now: () => clock });
});
afterAll(() => t?.close());

/**
 * Raised before each use, so the first member gets 13300000001 and no two members made through
 * this counter share a number.
 */
let phoneNo = 13300000000;
const member = async () => {
  const c = new Client(t.app);
  const r = await c.register(String(++phoneNo));
  return { c, uid: r.uid };
};

/**
 * The 12 zero bytes are 2 × 2 pixels of three channels, giving a small picture that is valid
 * wherever a test needs one.
 */
const png = encodePng(2, 2, new Uint8Array(12));

function upload(c: Client, ty: string, fields: Record<string, string>, files: { name: string; data: Buffer }[]) {
  return c.upload(`/api/user/uimg?ty=${ty}`, fields, files);
}

/** Everything a member owns, to see that a refused request changed nothing. */
function snapshot(uid: number): string {
  // Rows become JSON text so that two snapshots compare as plain strings; the ORDER BY clauses
  // matter because SQLite promises no order without them. Every query gets the uid bound, and
  // better-sqlite3 throws on a value without a placeholder, which is why the query that only
  // counts rows selects ? AS member.
  const q = (sql: string) => JSON.stringify(dbAll(sql, uid));
  return [
    q('SELECT * FROM members WHERE id = ?'),
    q('SELECT * FROM records WHERE member_id = ? ORDER BY id'),
    q('SELECT * FROM comments WHERE member_id = ? ORDER BY id'),
    q('SELECT * FROM photos WHERE member_id = ? ORDER BY id'),
    q('SELECT * FROM signs WHERE member_id = ?'),
    q('SELECT * FROM orders WHERE member_id = ?'),
    q('SELECT * FROM login_secrets WHERE member_id = ? ORDER BY hash'),
    q('SELECT * FROM tasks WHERE member_id = ? ORDER BY day, task'),
    // and nobody else's rows either
    q(
      `SELECT ? AS member, ${[
        'comments',
        'comment_likes',
        'records',
        'photos',
        'orders',
        'signs',
        'tasks',
        'free_downloads',
      ]
        .map((table) => `(SELECT COUNT(*) FROM ${table}) AS ${table}`)
        .join(', ')}`,
    ),
  ].join('\n');
}
/**
 * Filled by the hook below, so snapshot works only inside tests and hooks that run after it.
 */
let dbAll: (sql: string, uid: number) => unknown[];
beforeAll(async () => {
  const { default: Database } = await import('better-sqlite3');
  // Opens the same file the server writes to; read-only, so taking a snapshot cannot alter what is
  // being compared.
  const db = new Database(`${t.dir}/bexudj.sqlite`, { readonly: true });
  dbAll = (sql, uid) => db.prepare(sql).all(uid);
});

describe('authorization', () => {
  // The client and the uid are separate arguments, so one list serves both tests below: strangers
  // naming the victim, and members naming themselves.
  type Call = [string, (c: Client, uid: number) => Promise<{ statusCode: number; body: string }>];
  // Each request is acceptable when its owner sends it, as the second test shows, so a 401 in the
  // first is due to the caller and not to the parameters.
  const calls: Call[] = [
    ['user/info', (c, uid) => c.get('/api/user/info', { uid })],
    ['user/stus', (c, uid) => c.get('/api/user/stus', { uid, mm: 'x', sex: 1, cpp: 'y', city: '上海', birth: '' })],
    ['user/stpw', (c, uid) => c.form('/api/user/stpw', { uid, p1: 'secret123', p2: 'changed123', p3: 'changed123' })],
    ['user/record tys=0', (c, uid) => c.get('/api/user/record', { uid, tys: 0, page: 0 })],
    ['user/record tys=3', (c, uid) => c.get('/api/user/record', { uid, tys: 3 })],
    ['user/love add', (c, uid) => c.get('/api/user/love', { uid, mid: 1004, tys: 'add' })],
    ['user/love del', (c, uid) => c.get('/api/user/love', { uid, mid: 1003, tys: 'del' })],
    ['user/love alldel', (c, uid) => c.get('/api/user/love', { uid, tys: 'alldel' })],
    ['user/down', (c, uid) => c.get('/api/user/down', { uid, mid: 1002 })],
    ['user/ping add', (c, uid) => c.get('/api/user/ping?tys=add', { uid, mid: 1001, t: 0, txt: 'hi' })],
    ['user/pings', (c, uid) => c.get('/api/user/pings', { uid, page: 0 })],
    ['user/notify', (c, uid) => c.get('/api/user/notify', { uid, page: 0 })],
    ['user/photo get', (c, uid) => c.get('/api/user/photo?tys=get', { uid })],
    ['user/photo del', (c, uid) => c.get('/api/user/photo?tys=del', { uid, pid: 1 })],
    ['user/photo delAll', (c, uid) => c.get('/api/user/photo?tys=delAll', { uid })],
    ['user/uimg head', (c, uid) => upload(c, 'head', { uid: String(uid) }, [{ name: 'file', data: png }])],
    ['user/uimg photo', (c, uid) => upload(c, 'photo', { uid: String(uid) }, [{ name: 'image0', data: png }])],
    ['user/getsign', (c, uid) => c.get('/api/user/getsign', { uid })],
    ['user/setsign', (c, uid) => c.get('/api/user/setsign', { uid })],
    ['user/setuvip', (c, uid) => c.get('/api/user/setuvip', { uid, tys: 1000 })],
    ['user/vips', (c, uid) => c.get('/api/user/vips', { uid })],
    ['user/order', (c, uid) => c.get('/api/user/order', { uid, page: 0 })],
    ['membership order', (c, uid) => c.get('/api/weixinpay', { uid, total: 15, type: '开通会员', title: '开通会员' })],
  ];

  let victim: { c: Client; uid: number };
  let intruder: { c: Client; uid: number };
  beforeAll(async () => {
    victim = await member();
    intruder = await member();
    // give the victim something to lose
    await victim.c.get('/api/user/love', { uid: victim.uid, mid: 1003, tys: 'add' });
    // The stream link route reports a play with the uid named here, and the session is the
    // victim's own.
    await victim.c.get('/api/getbexu', { uid: victim.uid, mid: 1001 });
    await upload(victim.c, 'photo', { uid: String(victim.uid) }, [{ name: 'image0', data: png }]);
  });

  it.each(calls)('%s is refused with 401 and an empty body, and changes nothing', async (_n, call) => {
    // Taken once before all three callers, so a change made by any of them shows in the comparison
    // at the end.
    const before = snapshot(victim.uid);
    const visitor = new Client(t.app);
    await visitor.get('/api/login');
    // Three ways of not being the victim: no session at all, a session without a member, and a
    // session of another member.
    for (const c of [new Client(t.app), visitor, intruder.c]) {
      const res = await call(c, victim.uid);
      expect(res.statusCode).toBe(401);
      expect(res.body).toBe('');
    }
    expect(snapshot(victim.uid)).toBe(before);
  });

  it.each(calls)('%s acts for the session member who names itself', async (_n, call) => {
    // A new member for each call, so that clearing favourites or changing a password in one case
    // cannot disturb the next.
    const me = await member();
    const res = await call(me.c, me.uid);
    // Only success is asked for, since a call may find nothing to do: this member never added
    // track 1003, yet removing it must still be answered normally.
    expect(res.statusCode).toBeLessThan(300);
  });
});

describe('records, favourites and comments', () => {
  it('a page of records is the JSON of its records, whatever their titles hold', async () => {
    const { c, uid } = await member();
    // Holds what tends to break hand-built JSON: quotes, a backslash, the U+2028 line separator, a
    // character outside the basic plane and a closing script tag.
    const title = 'a "quoted" \\ title\u2028on two lines \u{1F3B6} 舞曲 </script>';
    const db = new Database(`${t.dir}/bexudj.sqlite`);
    // Kept for the finally block: the track is shared with the other tests, so its title must come
    // back even when an expectation fails.
    const before = db.prepare('SELECT title FROM music WHERE id = 1005').pluck().get();
    db.prepare('UPDATE music SET title = ? WHERE id = 1005').run(title);
    try {
      expect((await c.get('/api/user/love', { uid, mid: 1005, tys: 'add' })).json()).toBe(1);
      // the catalogue reads the title another connection wrote within a second
      await vi.waitFor(
        async () => {
          const res = await c.get('/api/user/record', { uid, tys: 2, page: 0 });
          const page = res.json();
          expect(page).toEqual([expect.objectContaining({ mid: 1005, mm: title, m: title, time: expect.any(String) })]);
          // Stricter than the comparison above. A body with U+2028 written as an escape, or with
          // extra spaces, would parse to the same records but not match this text.
          expect(res.body).toBe(JSON.stringify(page));
        },
        { timeout: 15_000, interval: 100 },
      );
    } finally {
      db.prepare('UPDATE music SET title = ? WHERE id = 1005').run(before);
      db.close();
    }
  });

  it('favourites: add once, remove, clear; empty pages are empty replies', async () => {
    const { c, uid } = await member();
    // An empty page has an empty body rather than [], so it is read as text; parsing it as JSON
    // would throw.
    expect((await c.get('/api/user/record', { uid, tys: 2, page: 0 })).body).toBe('');
    expect((await c.get('/api/user/love', { uid, mid: 1002, tys: 'add' })).json()).toBe(1);
    // The number tells whether anything changed: the second add answers 0, and the page below
    // lists the track once.
    expect((await c.get('/api/user/love', { uid, mid: 1002, tys: 'add' })).json()).toBe(0);
    expect((await c.get('/api/user/love', { uid, mid: 1003, tys: 'add' })).json()).toBe(1);
    const page = (await c.get('/api/user/record', { uid, tys: 2, page: 0 })).json();
    // Sorted because the order of the page is not what is tested here. The default sort compares
    // as text, which is fine for ids of equal length.
    expect(page.map((r: { mid: number }) => r.mid).sort()).toEqual([1002, 1003]);
    // Both favourites fit on page 0, so page 1 is already past the end.
    expect((await c.get('/api/user/record', { uid, tys: 2, page: 1 })).body).toBe('');
    expect((await c.get('/api/user/love', { uid, mid: 1002, tys: 'del' })).json()).toBe(1);
    expect((await c.get('/api/user/love', { uid, mid: 1002, tys: 'del' })).json()).toBe(0);
    await c.get('/api/user/love', { uid, tys: 'alldel' });
    expect((await c.get('/api/user/record', { uid, tys: 2, page: 0 })).body).toBe('');
  });

  it.each([
    ['a favourite', (c: Client, uid: number) => c.get('/api/user/love', { uid, mid: 99999, tys: 'add' })],
    ['a comment', (c: Client, uid: number) => c.get('/api/user/ping?tys=add', { uid, mid: 99999, t: 0, txt: 'hi' })],
    [
      'an order',
      (c: Client, uid: number) =>
        c.get('/api/alipay', { uid, mid: 99999, total: 2, type: '支付宝', title: '购买音乐' }),
    ],
  ])('%s for a track that does not exist is refused with "歌曲不存在"', async (_n, call) => {
    const { c, uid } = await member();
    const res = await call(c, uid);
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('歌曲不存在');
    // The refused request must not have left a favourite behind.
    expect((await c.get('/api/user/record', { uid, tys: 2, page: 0 })).body).toBe('');
  });

  // Each row gives the input, then the result as a one-line name, then as text that may have
  // lines. Format characters and most controls vanish, but a line break becomes a space in a name
  // and a newline in text. U+0085 counts as a break, hence "e f" against "e\nf"; CRLF becomes one
  // newline, and a tab becomes a space in both.
  describe.each([
    ['a right-to-left override', 'abc\u202Edef', 'abcdef', 'abcdef'],
    ['zero-width characters', 'a\u200Bb\u200Cc\u200Dd\uFEFFe\u2060f', 'abcdef', 'abcdef'],
    ['NUL and other controls', 'a\u0000b\u0007c\u001Bd\u007Fe\u0085f', 'abcde f', 'abcde\nf'],
    ['bidi isolates and marks', '\u2066a\u2069\u200Fb\u061Cc\u00ADd', 'abcd', 'abcd'],
    ['line breaks and tabs', '一\r\n二\t三\n四', '一 二 三 四', '一\n二 三\n四'],
  ])('%s', (_n, given, asName, asText) => {
    it('leave a name and an introduction', async () => {
      const { c, uid } = await member();
      const res = await c.get('/api/user/stus', { uid, mm: given, sex: 1, cpp: given, city: '', birth: '' });
      expect(res.json().us).toMatchObject({ m: asName, cpp: asText });
      // Read again through another route, so the cleaned values must have been stored and not just
      // echoed.
      expect((await c.get('/api/user/info', { uid })).json()).toMatchObject({ m: asName, cpp: asText });
    });

    it('leave a comment', async () => {
      const { c, uid } = await member();
      expect((await c.get('/api/user/ping?tys=add', { uid, mid: 1004, t: 0, txt: `${given}!` })).body).toBe('评论成功');
      // The member is new, so this comment is the only one in its list.
      const mine = (await c.get('/api/user/pings', { uid, page: 0 })).json();
      expect(mine[0].txt).toBe(`${asText}!`);
    });
  });

  it('a name is counted without its format characters; one of nothing else is empty', async () => {
    const { c, uid } = await member();
    const twenty = '名'.repeat(20);
    // 23 characters go in and 20 remain: the override and the two zero-width spaces are gone
    // before the length is judged.
    const long = await c.get('/api/user/stus', {
      uid,
      mm: `\u202E${twenty}\u200B\u200B`,
      sex: 1,
      cpp: '',
      city: '',
      birth: '',
    });
    expect(long.json()).toMatchObject({ us: { m: twenty }, pp: '保存成功' });
    const blank = await c.get('/api/user/stus', {
      uid,
      mm: '\u200B\u202E\u0000',
      sex: 1,
      cpp: '',
      city: '',
      birth: '',
    });
    // The refusal still carries the member's record, and the name in it is the earlier one, so the
    // blank name was not saved.
    expect(blank.json()).toMatchObject({ us: { m: twenty }, pp: '名称不能为空' });
    const comment = await c.get('/api/user/ping?tys=add', { uid, mid: 1004, t: 0, txt: '\u200B\u2066\u2069' });
    // The route cleans the text before it checks for emptiness, so three invisible characters
    // count as no comment.
    expect(comment.body).toBe('评论内容不能为空');
  });

  it('comments and replies are stored as given and listed with their authors; likes count once', async () => {
    const { c, uid } = await member();
    const html = '<img src=x onerror=alert(1)> & "quoted"';
    await c.get('/api/user/ping?tys=add', { uid, mid: 1005, t: 0, txt: html });
    const lis = (await c.get('/api/user/ping?tys=lis', { mid: 1005, page: 0 })).json().lis;
    // Cleaning concerns control and format characters, not markup: brackets, ampersand and quotes
    // come back unchanged.
    expect(lis[0]).toMatchObject({ txt: html, zan: 0, vv: [], us: { m: expect.any(String) } });
    const id = lis[0].id;
    await c.get('/api/user/ping?tys=add', { uid, mid: 1005, t: id, txt: '回复一下' });
    await c.get('/api/user/ping?tys=zan', { id, zan: 999 });
    await c.get('/api/user/ping?tys=zan', { id, zan: 1000 });
    const visitor = new Client(t.app);
    // Gives the visitor a session. Likes are keyed by member or session, and without either this
    // one would get an empty reply and not count.
    await visitor.get('/api/login');
    await visitor.get('/api/user/ping?tys=zan', { id, zan: 5 });
    const again = (await c.get('/api/user/ping?tys=lis', { mid: 1005, page: 0 })).json().lis[0];
    // The member's two likes count once and the visitor's once, making 2; the values 999, 1000 and
    // 5 sent along have no effect.
    expect(again.zan).toBe(2);
    // The reply sits under the comment it answers and does not appear as a comment of its own.
    expect(again.vv).toEqual([{ id: expect.any(Number), um: expect.any(String), txt: '回复一下' }]);
    const mine = (await c.get('/api/user/pings', { uid, page: 0 })).json();
    // The member has written two comments on this track, and the later one, the reply, comes
    // first.
    expect(mine[0]).toMatchObject({
      txt: '回复一下',
      mid: 1005,
      mp: { m: expect.any(String) },
      date: expect.any(String),
    });
    // a reply to a comment of another track is refused
    const other = await c.get('/api/user/ping?tys=add', { uid, mid: 1001, t: id, txt: 'x' });
    // The parent belongs to track 1005 while the request names 1001; accepting it would list the
    // reply under a different track than the one it was sent for.
    expect(other.statusCode).toBe(400);
  });

  it('notifications list with k, mark them seen, and a visitor sees the ones for everybody', async () => {
    const { c, uid } = await member();
    // A newly registered member already has something unread. The order of the next steps matters,
    // because fetching the list is what brings this count down to 0.
    expect((await c.get('/api/user/info', { uid })).json().mss).toBeGreaterThan(0);
    const list = (await c.get('/api/user/notify', { uid, page: 0 })).json();
    expect(list[0]).toMatchObject({
      date: expect.any(String),
      k: expect.any(Number),
      txt: expect.any(String),
      us: { m: expect.any(String) },
    });
    expect(list.some((n: { k: number }) => n.k > 0)).toBe(true);
    expect((await c.get('/api/user/info', { uid })).json().mss).toBe(0);
    // This client has no session and names no uid, and still gets a list; naming someone else's
    // uid is refused in the authorization tests.
    expect((await new Client(t.app).get('/api/user/notify', { page: 0 })).json().length).toBeGreaterThan(0);
  });
});

describe('uploads', () => {
  // Real encoded pictures with unequal sides, so that swapped dimensions would be noticed.
  const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
    sharp({ create: { width: 30, height: 20, channels: 3, background: '#884422' } })
      .toFormat(format)
      .toBuffer();

  it.each(['png', 'jpeg', 'gif', 'webp'] as const)(
    'a %s avatar is accepted and becomes the record picture',
    async (format) => {
      const { c, uid } = await member();
      const res = await upload(c, 'head', { uid: String(uid) }, [{ name: 'file', data: await picture(format) }]);
      expect(res.statusCode).toBe(200);
      const rec = res.json();
      // The name is 32 hex digits whatever was sent, and the extension is png or jpg for GIF and
      // WebP uploads too.
      expect(rec.img).toMatch(/\/media\/u\/[0-9a-f]{32}\.(png|jpg)$/);
      // The record holds a full URL, while inject takes a path on this server.
      const pic = await t.app.inject({ url: new URL(rec.img).pathname });
      const meta = await sharp(pic.rawPayload).metadata();
      expect({ width: meta.width, height: meta.height }).toEqual({ width: 30, height: 20 });
    },
  );

  // Several rows look right at the start only, so checking the first bytes would let them pass.
  // Cutting 20 bytes off the PNG removes its closing chunk, which is 12 bytes long, and part of
  // what precedes it. Ten pictures are one more than the album test uploads successfully.
  it.each([
    ['an HTML file', [Buffer.from('<html><script>alert(1)</script></html>')]],
    ['an SVG picture', [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')]],
    ['a compressed stream', [deflateSync(Buffer.alloc(100))]],
    ['bytes that only begin as a JPEG', [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20)])]],
    ['bytes that only begin as a GIF', [Buffer.from('GIF89a' + '\0'.repeat(20), 'latin1')]],
    ['a PNG cut short', [png.subarray(0, png.length - 20)]],
    ['a picture over 5 MB', [Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)])]],
    ['a picture together with an HTML file', [png, Buffer.from('<html><script>alert(1)</script></html>')]],
    ['ten pictures', Array.from({ length: 10 }, () => png)],
    ['no picture', []],
  ])('%s is refused with an empty body', async (_n, datas) => {
    const { c, uid } = await member();
    const res = await upload(
      c,
      'photo',
      { uid: String(uid) },
      datas.map((data, i) => ({ name: `image${i}`, data })),
    );
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).toBe('');
    // Nothing may be kept from a refused upload, including the valid picture sent along with the
    // HTML file.
    expect((await c.get('/api/user/photo?tys=get', { uid })).body).toBe('');
  });

  it('an upload without a member session is refused before its pictures are read', async () => {
    const { uid } = await member();
    const visitor = new Client(t.app);
    await visitor.get('/api/login');
    // Over the 5 MB limit on purpose: a 401 here, rather than a refusal for the size, shows that
    // the session is checked first.
    const big = Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]);
    for (const c of [new Client(t.app), visitor]) {
      const res = await upload(c, 'photo', { uid: String(uid) }, [{ name: 'image0', data: big }]);
      expect(res.statusCode).toBe(401);
      expect(res.body).toBe('');
    }
  });

  it('album: nine pictures at once, names made by the server, delete only your own', async () => {
    const a = await member();
    const b = await member();
    // Field names run from image3 to image11, so the numbering need not begin at 0.
    const files = Array.from({ length: 9 }, (_, i) => ({ name: `image${i + 3}`, data: png }));
    const res = await upload(a.c, 'photo', { uid: String(a.uid) }, files);
    expect(res.statusCode).toBe(200);
    const list = (await a.c.get('/api/user/photo?tys=get', { uid: a.uid })).json();
    expect(list).toHaveLength(9);
    for (const p of list) expect(p.url).not.toContain('image');
    // b cannot delete a's picture through its own uid
    expect((await b.c.get('/api/user/photo?tys=del', { uid: b.uid, pid: list[0].id })).json()).toBe(0);
    expect((await a.c.get('/api/user/photo?tys=del', { uid: a.uid, pid: list[0].id })).json()).toBe(1);
    expect((await a.c.get('/api/user/photo?tys=get', { uid: a.uid })).json()).toHaveLength(8);
    expect((await a.c.get('/api/user/photo?tys=delAll', { uid: a.uid })).json()).toBe(1);
    expect((await a.c.get('/api/user/photo?tys=get', { uid: a.uid })).body).toBe('');
    // Clearing the album must also stop the picture from being served, not merely empty the list.
    // This one was still in the album when delAll ran; list[0] was already deleted on its own.
    expect((await t.app.inject({ url: new URL(list[1].url).pathname })).statusCode).toBe(404);
  });
});
