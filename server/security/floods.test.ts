/*
 * Checks the limits that keep a busy service within bounds: SMS codes, unpaid orders, plays per
 * listener and comments per minute, along with the settings behind them. Groups that need a server
 * call server() for their own, with a separate clock, database and log, so limits used up in one
 * group do not reach another. Within a group the clock moves forward and counts remain, so some
 * cases depend on the ones before them. Many results are read from the database file, not just
 * from replies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { Client, testServer, type TestServer } from '../testing';
import { SMS_TEXT } from './sms';
import { SHOP_TEXT } from '../routes/shop';
import { COMMENT_TOO_OFTEN } from '../routes/comments';
import { DEFAULT_FLOOD_LIMITS, PENDING_ORDERS_MAX } from './limits';
import { SettingsError, settingsFromEnv } from '../infra/config';
import { sha256 } from './sessions';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** A server on a clock of the test's own, its database open beside it, and its log lines. */
function server(opts: Parameters<typeof testServer>[0] = {}) {
  // The server and database fields are empty until beforeAll has run. Code in a describe body may
  // keep s, but must read s.t and s.db inside a test or a function called from one.
  const s = {
    clock: new Date(2026, 5, 10, 12, 0, 0).getTime(),
    t: undefined as unknown as TestServer,
    db: undefined as unknown as Database.Database,
    log: [] as string[],
  };
  // The hooks attach to the describe block that is being set up, so server() has to be called in
  // its body and not inside a test.
  beforeAll(async () => {
    s.t = await testServer({
      // Reads s.clock at each call, so a test can let an hour pass by adding to it. The caller's
      // options are spread last and can replace any of these defaults.
      now: () => s.clock,
      logger: { level: 'warn', stream: { write: (l: string) => void s.log.push(l) } } as never,
      ...opts,
    });
    // Opened after the server has started, when its database file is in place. It is a second
    // connection, so it sees just what the server has really written.
    s.db = new Database(`${s.t.dir}/bexudj.sqlite`);
  });
  afterAll(async () => {
    s.db?.close();
    await s.t?.close();
  });
  return s;
}

let phoneNo = 13500000000;
const nextPhone = () => String(++phoneNo);

/**
 * The call to login gives a client without an account a session, which its later requests carry.
 */
async function visitor(s: { t: TestServer }): Promise<Client> {
  const c = new Client(s.t.app);
  await c.get('/api/login');
  return c;
}

/**
 * Pass an address when several members have to share one; without it, the choice is left to
 * Client.
 */
async function member(s: { t: TestServer }, address?: string): Promise<{ c: Client; uid: number }> {
  const c = new Client(s.t.app, address);
  const { uid } = await c.register(nextPhone());
  return { c, uid };
}

describe('the service-wide SMS budget', () => {
  const s = server({ limits: { smsPerHour: 3, smsPerDay: 5 } });
  /** a code for a new number, asked by a new session from an address of its own */
  const ask = async () => (await (await visitor(s)).get('/api/sms', { mb: nextPhone() })).body;
  // The log is never cleared, so this counts the lines since the group began, not those of one
  // case.
  const budgetLines = (window: string) => s.log.filter((l) => l.includes(`codes per ${window} reached`));

  // The cases run in order on one server. Three codes fill the first hour; an hour later two more
  // reach the day's five, so the third is refused although the hour has room. Reaching a budget is
  // logged once, not once for each refusal: the first case has two refusals and one line.
  it.each([
    // [minutes on the clock, codes asked, replies, lines logged for the hour and for the day]
    ['the hour’s budget is spent by many numbers from many addresses', 0, 5, [3, 2], [1, 0]],
    ['an hour on, the hour has room again until the day is spent', 61, 3, [2, 1], [1, 1]],
    ['the day’s budget holds for the rest of the day', 180, 2, [0, 2], [1, 1]],
    ['the next day has room again', 24 * 60 + 1, 1, [1, 0], [1, 1]],
  ])('%s', async (_what, minutes, asked, [sent, refused], logged) => {
    s.clock = new Date(2026, 5, 10, 12, 0, 0).getTime() + minutes * MINUTE;
    const replies: string[] = [];
    // Codes are asked for one after another, because the expected list has the accepted ones
    // first.
    for (let i = 0; i < asked; i++) replies.push(await ask());
    expect(replies).toEqual([
      ...Array<string>(sent).fill(SMS_TEXT.sent),
      ...Array<string>(refused).fill(SMS_TEXT.serviceBusy),
    ]);
    expect([budgetLines('hour').length, budgetLines('day').length]).toEqual(logged);
  });
});

describe('pending orders', () => {
  const s = server();
  // Reads the amount from the database, so an order carries the current price and no copy of it
  // has to be kept here.
  const price = (table: 'music' | 'vip_tiers', where: string) =>
    (s.db.prepare(`SELECT price FROM ${table} WHERE ${where}`).get() as { price: number }).price;
  // For a visitor the uid key is left out entirely instead of being sent empty.
  const trackOrder = (mid: number, uid?: number) => ({
    mid,
    ...(uid ? { uid } : {}),
    type: '微信支付',
    total: price('music', `id = ${mid}`),
    title: '购买音乐',
  });
  // The condition 1 = 1 is there because price() puts WHERE in front of it; the useful part is the
  // ordering, which picks the first tier.
  const vipOrder = (uid: number) => ({
    uid,
    type: '开通会员',
    title: '开通会员',
    total: price('vip_tiers', '1 = 1 ORDER BY sort, id LIMIT 1'),
  });

  it.each([
    ['a visitor session’s track orders', async () => ({ c: await visitor(s), query: () => trackOrder(1001) })],
    [
      'a member’s track orders',
      async () => {
        const m = await member(s);
        return { c: m.c, query: () => trackOrder(1002, m.uid) };
      },
    ],
    [
      'a member’s membership orders',
      async () => {
        const m = await member(s);
        return { c: m.c, query: () => vipOrder(m.uid) };
      },
    ],
  ])('%s: a few wait to be paid at once; once they expire, new ones are taken', async (_what, start) => {
    const { c, query } = await start();
    const order = async () => {
      const res = await c.get('/api/weixinpay', query());
      return res.statusCode === 200 ? 'order' : `${res.statusCode} ${res.body}`;
    };
    const replies: string[] = [];
    // The loop includes the limit itself and so asks for one order more than may wait. The last
    // reply must be the 429.
    for (let i = 0; i <= PENDING_ORDERS_MAX; i++) replies.push(await order());
    expect(replies).toEqual([...Array<string>(PENDING_ORDERS_MAX).fill('order'), `429 ${SHOP_TEXT.tooManyPending}`]);
    // Nothing is paid or cancelled; 31 minutes on the clock are enough for the waiting orders to
    // expire and make room.
    s.clock += 31 * MINUTE;
    expect(await order()).toBe('order');
  });

  it('a member’s pending orders count on every device', async () => {
    const m = await member(s);
    const phone = (s.db.prepare('SELECT phone FROM members WHERE id = ?').get(m.uid) as { phone: string }).phone;
    const other = new Client(s.t.app);
    await other.form('/api/login', { us: phone, pw: 'secret123' });
    // Even turns use the first device and odd turns the second, so neither reaches the limit
    // alone. The refused order then uses another track and another payment service, which shows
    // that these share one count.
    for (let i = 0; i < PENDING_ORDERS_MAX; i++)
      expect((await (i % 2 ? other : m.c).get('/api/weixinpay', trackOrder(1003, m.uid))).statusCode).toBe(200);
    expect((await other.get('/api/alipay', trackOrder(1004, m.uid))).statusCode).toBe(429);
  });

  it('a visitor session holding only expired orders is pruned as idle; one with a purchase stays', async () => {
    const unpaid = await visitor(s);
    await unpaid.get('/api/weixinpay', trackOrder(1001));
    const paid = await visitor(s);
    // The body of the order reply is what the sandbox payment takes as info, so it has to be kept
    // from this call.
    const info = (await paid.get('/api/weixinpay', trackOrder(1002))).body;
    await paid.form('/api/pay/sandbox', { provider: 'wxpay', info, result: 'paid' });
    s.clock += 25 * HOUR;
    await visitor(s); // opening a session prunes the idle ones
    // Sessions are stored under a hash of their token. The token is the part of the cookie after
    // the equals sign, so it is hashed here in the same way to find the row.
    const held = (c: Client) =>
      !!s.db.prepare('SELECT 1 FROM sessions WHERE hash = ?').get(sha256(c.cookie.split('=')[1]));
    expect({ unpaid: held(unpaid), paid: held(paid) }).toEqual({ unpaid: false, paid: true });
  });
});

describe('play counts', () => {
  const s = server();
  const plays = (table: 'music' | 'videos', id: number) =>
    (s.db.prepare(`SELECT plays FROM ${table} WHERE id = ?`).get(id) as { plays: number }).plays;
  /** The table's count, once the server has written the plays it counted (a track's within a second). */
  const playsWritten = (table: 'music' | 'videos', id: number, expected: number) =>
    vi.waitFor(() => expect(plays(table, id)).toBe(expected), { timeout: 15_000, interval: 50 });
  type Listener = { c: Client; uid: string | number };
  const asVisitor = async (): Promise<Listener> => ({ c: await visitor(s), uid: '' });
  const asMember = async (): Promise<Listener> => member(s);
  const kinds = [
    { kind: 'a track', table: 'music' as const, id: 1005, url: '/api/getbexu', param: 'mid' },
    { kind: 'a video', table: 'videos' as const, id: 3, url: '/api/pvideo', param: 'vid' },
  ];
  // Two kinds of media and two kinds of listener give four cases. The listener functions are
  // handed over uncalled, as no server is running yet when this list is built.
  const cases = kinds.flatMap((k) => [
    { ...k, who: 'visitor', listener: asVisitor },
    { ...k, who: 'member', listener: asMember },
  ]);

  it.each(cases)(
    '$kind: a $who’s plays count once an hour; another listener’s count',
    async ({ table, id, url, param, listener }) => {
      const play = async (l: Listener) => {
        const res = await l.c.get(url, { [param]: id, uid: l.uid });
        // Status 200 alone is not enough, because an unknown video is also answered with 200 and
        // an empty body.
        expect([res.statusCode, res.body.length > 0]).toEqual([200, true]);
      };
      const a = await listener();
      const before = plays(table, id);
      // Five plays in a row by one listener raise the count by one. A second listener makes it
      // two, and the first one counts again after the hour, which makes three.
      for (let i = 0; i < 5; i++) await play(a);
      await playsWritten(table, id, before + 1);
      await play(await listener());
      await playsWritten(table, id, before + 2);
      s.clock += HOUR + MINUTE;
      await play(a);
      await playsWritten(table, id, before + 3);
    },
  );

  it.each(cases)(
    '$kind: a $who still gets it when the play cannot be written',
    async ({ table, id, url, param, listener }) => {
      const l = await listener();
      const before = plays(table, id);
      // every write that counting a play makes fails, as on a full disk
      const writes = ['rate_marks', 'records', 'listening', 'tasks', 'members', table].flatMap((name) =>
        ['INSERT', 'UPDATE'].map((event) => ({ name, event, trigger: `full_${name}_${event}` })),
      );
      for (const w of writes)
        s.db.exec(
          `CREATE TRIGGER ${w.trigger} BEFORE ${w.event} ON ${w.name} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
        );
      try {
        s.clock += HOUR + MINUTE;
        const res = await l.c.get(url, { [param]: id, uid: l.uid });
        expect([res.statusCode, res.body.length > 0]).toEqual([200, true]);
      } finally {
        // The triggers must go even when the request fails, or later tests on this server could
        // not write to these tables.
        for (const w of writes) s.db.exec(`DROP TRIGGER ${w.trigger}`);
      }
      expect(plays(table, id)).toBe(before);
      expect(s.log.some((line) => line.includes('play not counted'))).toBe(true);
    },
  );
});

describe('comment limits', () => {
  // The address limit is just one above the member limit, so a few posts are enough to reach
  // either of them separately.
  const s = server({ limits: { commentsPerMember: 2, commentsPerAddress: 3 } });
  const post = async (m: { c: Client; uid: number }, where: 'track' | 'video') => {
    const res =
      where === 'track'
        ? await m.c.get('/api/user/ping?tys=add', { uid: m.uid, mid: 1001, t: 0, txt: '好听' })
        : await m.c.get('/api/vping?tys=add', { uid: m.uid, vid: 1, t: 0, txt: '好看' });
    return res.statusCode === 200 ? res.body : `${res.statusCode} ${res.body}`;
  };
  const refused = `429 ${COMMENT_TOO_OFTEN}`;

  // In the first case the third post is refused by the member's limit of 2, while the address
  // still has room for one. In the second, three members use up the address's 3, so member 2 is
  // refused after a single comment.
  it.each([
    // [what, members at one address, posts as [member, where], replies]
    [
      'one member, tracks and videos together',
      1,
      [
        [0, 'track'],
        [0, 'video'],
        [0, 'track'],
      ],
      ['评论成功', '评论成功', refused],
    ],
    [
      'members sharing an address',
      3,
      [
        [0, 'track'],
        [1, 'track'],
        [2, 'video'],
        [2, 'track'],
        [0, 'video'],
      ],
      ['评论成功', '评论成功', '评论成功', refused, refused],
    ],
  ] as const)('%s: a minute’s share, then room again the next minute', async (_what, count, posts, replies) => {
    // The last part depends on the number of members, 10 to 19 for one and 30 to 39 for three, so
    // the two cases never share an address's count.
    const address = `203.0.113.${count * 10 + (phoneNo % 10)}`;
    const members = [];
    for (let i = 0; i < count; i++) members.push(await member(s, address));
    const stored = () => (s.db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n;
    const storedBefore = stored();
    const got: string[] = [];
    for (const [who, where] of posts) got.push(await post(members[who], where));
    expect(got).toEqual(replies);
    // The comments table grows by accepted track comments alone; those on videos are not counted
    // there. The first case stores 1 and the second 2.
    expect(stored()).toBe(storedBefore + posts.filter(([, w], i) => w === 'track' && replies[i] === '评论成功').length);
    // One millisecond beyond the minute, so the earlier posts no longer count for the member or
    // the address.
    s.clock += MINUTE + 1;
    expect(await post(members[0], 'track')).toBe('评论成功');
  });
});

describe('flood settings', () => {
  // Unset and empty values fall back to the defaults, and spaces around a number are ignored, so '
  // 400 ' is read as 400.
  it.each([
    [{}, DEFAULT_FLOOD_LIMITS],
    [
      { SMS_PER_HOUR: '50', SMS_PER_DAY: ' 400 ', COMMENTS_PER_MINUTE: '3', COMMENTS_PER_ADDRESS_MINUTE: '' },
      {
        smsPerHour: 50,
        smsPerDay: 400,
        commentsPerMember: 3,
        commentsPerAddress: DEFAULT_FLOOD_LIMITS.commentsPerAddress,
      },
    ],
  ])('%o gives %o', (env, limits) => {
    expect(settingsFromEnv(env).limits).toEqual(limits);
  });

  // A limit has to be a whole number above zero. Zero, a fraction, a word and a negative number
  // each stop the start instead of falling back to the default.
  it.each([
    { SMS_PER_HOUR: '0' },
    { SMS_PER_DAY: '2.5' },
    { COMMENTS_PER_MINUTE: 'many' },
    { COMMENTS_PER_ADDRESS_MINUTE: '-1' },
  ])('%o stops the start', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});

describe('play counts of a closing server', () => {
  it('are written before it closes', async () => {
    // The test supplies the data folder itself and removes it at the end, so the database can
    // still be read after the server has closed.
    const dir = mkdtempSync(join(tmpdir(), 'bexu-plays-'));
    try {
      const t = await testServer({ dataDir: dir });
      const c = new Client(t.app);
      await c.get('/api/login');
      const db = new Database(join(dir, 'bexudj.sqlite'));
      const plays = () => (db.prepare('SELECT plays FROM music WHERE id = 1003').get() as { plays: number }).plays;
      try {
        const before = plays();
        expect((await c.get('/api/getbexu', { mid: 1003 })).statusCode).toBe(200);
        // Closing follows the stream at once, while the play may still be waiting to be written.
        // The next line reads without waiting, so the count must be in the database by the time
        // close() resolves.
        await t.close();
        expect(plays()).toBe(before + 1);
      } finally {
        // The connection is closed before the folder is removed, since some systems refuse to
        // delete a file that is open.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
