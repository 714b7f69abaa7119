/*
 * Drives a test server over HTTP to check daily sign-in, daily tasks and the exchange of points
 * for membership, after testing the calendar these dates rest on. Most tests share one server,
 * whose time comes from the variable clock; at() moves that clock for one run and puts it back.
 * State is set and checked behind the server's back through short-lived connections to its
 * database file. Tests register fresh members, so points start at zero and streaks do not mix, but
 * changes to tracks stay for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { Client, testServer, type TestServer } from '../testing';
import { settingsFromEnv, SettingsError } from '../infra/config';
import { ServiceCalendar } from '../infra/calendar';
import { timeText } from '../http/format';

/**
 * A fixed 24 hours is a whole calendar day here because Shanghai has no daylight saving time.
 * Adding it to a noon gives the next noon, well away from both midnights.
 */
const DAY = 24 * 3600 * 1000;
/** Noon in Shanghai (UTC+8) of a calendar date. */
const shanghaiNoon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 4);

let t: TestServer;
// Wednesday 10 June 2026 in the service's zone
let clock = shanghaiNoon(2026, 6, 10);
// The server gets a function, not a number, so it reads clock anew whenever it asks for the time.
// Assigning to clock therefore moves a running server to another day.
beforeAll(async () => {
  t = await testServer({ now: () => clock, timeZone: 'Asia/Shanghai' });
});
// If the start failed, t was never assigned; the optional call keeps this hook from adding a
// second error that hides the first.
afterAll(() => t?.close());

/** Runs with the clock set, and puts it back. */
async function at<T>(ms: number, run: () => Promise<T>): Promise<T> {
  const before = clock;
  clock = ms;
  // The clock is restored even when an assertion inside run fails, so one failing test does not
  // shift the date for the next. Calls must not overlap: two at() runs in parallel would share the
  // one clock and restore it in the wrong order.
  try {
    return await run();
  } finally {
    clock = before;
  }
}

let phoneNo = 13500000000;
/**
 * The number is raised before use, so the first member gets 13500000001 and no two calls register
 * the same phone.
 */
const member = async () => {
  const c = new Client(t.app);
  const r = await c.register(String(++phoneNo));
  return { c, uid: r.uid };
};

/**
 * Writes on a connection separate from the server's, so anything the server holds in memory can
 * lag behind the change. Wait with lengthShown after changing a track's length. The connection is
 * closed even when the statement throws.
 */
function sql(statement: string, ...args: unknown[]) {
  const db = new Database(`${t.dir}/bexudj.sqlite`);
  try {
    return db.prepare(statement).run(...args);
  } finally {
    db.close();
  }
}
/**
 * Waits until the catalogue's lists show the length another connection gave
 * a track: the server reads such changes again within a second.
 */
async function lengthShown(c: Client, mid: number, seconds: number): Promise<void> {
  await vi.waitFor(
    async () => {
      // Three list pages are fetched together and searched as one. A track on none of them yields
      // undefined, which fails the expectation, so waitFor asks again until the length appears or
      // 15 seconds have passed.
      const pages = await Promise.all(
        [0, 1, 2].map(async (page) => (await c.get('/api/gmlist', { ty: 1, page })).json()),
      );
      expect(pages.flat().find((r: { mid: number }) => r.mid === mid)?.pm).toBe(timeText(seconds));
    },
    { timeout: 15_000, interval: 100 },
  );
}

function rows(statement: string, ...args: unknown[]): unknown[] {
  const db = new Database(`${t.dir}/bexudj.sqlite`, { readonly: true });
  try {
    return db.prepare(statement).all(...args);
  } finally {
    db.close();
  }
}
/**
 * Takes the balance from the database rather than from a reply, so a wrong credit cannot hide
 * behind a correct message. The member must exist, otherwise there is no first row to read.
 */
const points = (uid: number) => (rows('SELECT points FROM members WHERE id = ?', uid)[0] as { points: number }).points;
const state = async (c: Client, uid: number) => (await c.get('/api/user/getsign', { uid })).json();
const sign = async (c: Client, uid: number) => (await c.get('/api/user/setsign', { uid })).body;

describe('the service calendar', () => {
  // Midnight falls at 16:00 UTC in Shanghai (UTC+8) and at 18:15 UTC in Kathmandu (UTC+5:45). The
  // second case fails for a calendar that works in whole hours.
  it.each([
    [
      'Asia/Shanghai',
      Date.UTC(2026, 5, 14, 15, 59, 59, 999),
      '2026-06-14 23:59',
      Date.UTC(2026, 5, 14, 16),
      '2026-06-15 00:00',
    ],
    [
      'Asia/Kathmandu',
      Date.UTC(2026, 5, 14, 18, 14, 59, 999),
      '2026-06-14 23:59',
      Date.UTC(2026, 5, 14, 18, 15),
      '2026-06-15 00:00',
    ],
  ])(
    'in %s, the last moment of a day and the first of the next keep their own dates, asked in any order',
    (zone, last, lastText, first, firstText) => {
      const cal = new ServiceCalendar(zone);
      // Each pair is asked forwards and then backwards, so an answer remembered for one moment
      // would show up if it were reused for its neighbour one millisecond away. The later check 30
      // seconds before the end still belongs to minute 23:59.
      for (const [a, b] of [
        [last, first],
        [first, last],
      ]) {
        cal.label(a);
        cal.label(b);
      }
      expect([cal.label(last), cal.label(first), cal.label(last - 30_000)]).toEqual([lastText, firstText, lastText]);
      expect([cal.day(last), cal.day(first)]).toEqual([lastText.slice(0, 10), firstText.slice(0, 10)]);
    },
  );

  // The first two rows are one moment on two dates: 16:30 UTC on Sunday 14 June is already 00:30
  // on Monday in Shanghai, which also moves it to the next week. The fourth row's week begins in
  // the old year, and the Berlin row lies just after the change to summer time.
  it.each([
    // moment (UTC), zone, day, week's Monday
    [Date.UTC(2026, 5, 14, 16, 30), 'Asia/Shanghai', '2026-06-15', '2026-06-15'],
    [Date.UTC(2026, 5, 14, 16, 30), 'UTC', '2026-06-14', '2026-06-08'],
    [Date.UTC(2026, 5, 15, 3, 0), 'America/Los_Angeles', '2026-06-14', '2026-06-08'],
    [Date.UTC(2026, 11, 31, 20, 0), 'Asia/Shanghai', '2027-01-01', '2026-12-28'],
    [Date.UTC(2026, 2, 29, 23, 30), 'Europe/Berlin', '2026-03-30', '2026-03-30'],
  ])('%i in %s is %s, in the week from %s', (ms, zone, day, monday) => {
    const cal = new ServiceCalendar(zone);
    expect(cal.day(ms)).toBe(day);
    const week = cal.week(ms);
    expect(week).toHaveLength(7);
    expect(week[0]).toBe(monday);
    expect(week).toContain(day);
    // Seven different dates, not just seven entries: stepping through a week by fixed hours can
    // name one date twice when the clocks change.
    expect(new Set(week).size).toBe(7);
  });

  it('TIME_ZONE is the one setting; Asia/Shanghai when unset; a name the runtime does not know stops the start', () => {
    expect(settingsFromEnv({}).timeZone).toBe('Asia/Shanghai');
    expect(settingsFromEnv({ TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
    expect(() => settingsFromEnv({ TIME_ZONE: 'Mars/Olympus' })).toThrow(SettingsError);
  });

  it("a day starts at midnight in the service's zone, not the host's", async () => {
    const { c, uid } = await member();
    // Sunday 23:59 and Monday 00:01 in Shanghai: two days, two weeks
    const sunday = Date.UTC(2026, 5, 14, 15, 59);
    const s = await at(sunday, async () => {
      expect(await sign(c, uid)).toBe('签到成功，积分+3');
      return state(c, uid);
    });
    // The strip runs from Monday to Sunday. As the tests here show, 1 is a day signed in, 2 is
    // today still open, 3 is tomorrow, and 0 is any other day, missed ones included.
    expect(s.listYmd).toEqual([0, 0, 0, 0, 0, 0, 1]);
    const m = await at(sunday + 2 * 60 * 1000, async () => {
      expect(await sign(c, uid)).toBe('签到成功，积分+3');
      return state(c, uid);
    });
    // The points add up over both days, 3 + 3 = 6, but days is 1: Sunday's sign-in belongs to the
    // week before and does not carry the streak into Monday.
    expect(m).toMatchObject({ isSign: true, days: 1, listYmd: [1, 3, 0, 0, 0, 0, 0], fen: 6 });
    // the same moment seen by a server in UTC is still Sunday
    const utc = await testServer({ now: () => sunday + 2 * 60 * 1000, timeZone: 'UTC' });
    try {
      const v = new Client(utc.app);
      const r = await v.register('13599999999');
      // The final 2 marks Sunday as today and still open. No 3 appears because tomorrow lies
      // outside this week's strip.
      expect((await v.get('/api/user/getsign', { uid: r.uid })).json().listYmd).toEqual([0, 0, 0, 0, 0, 0, 2]);
    } finally {
      await utc.close();
    }
  });
});

describe('daily sign-in', () => {
  it('20 sign-ins at once sign in once: one credit, one row', async () => {
    const { c, uid } = await member();
    // The requests are started together, without waiting for each other, so several may look for
    // today's sign-in before one is recorded. One success and 19 refusals make 20, leaving no room
    // for a third kind of reply.
    const answers = await Promise.all(Array.from({ length: 20 }, () => sign(c, uid)));
    expect(answers.filter((a) => a === '签到成功，积分+3')).toHaveLength(1);
    expect(answers.filter((a) => a === '今天已经签到过了')).toHaveLength(19);
    expect(rows('SELECT * FROM signs WHERE member_id = ?', uid)).toHaveLength(1);
    expect(points(uid)).toBe(3);
  });

  it('follows the week: +3 a day, +10 on the seventh in a row, and the Monday after starts again at +3', async () => {
    const { c, uid } = await member();
    const monday = shanghaiNoon(2026, 6, 8);
    const s0 = await at(monday, () => state(c, uid));
    expect(s0).toMatchObject({ isSign: false, days: 0, fen: 0, listYmd: [2, 3, 0, 0, 0, 0, 0] });
    // The keys are sorted first, so their order in the reply does not matter, but a missing or
    // additional key fails.
    expect(Object.keys(s0.todayData).sort()).toEqual([
      'is_downs',
      'is_muisc',
      'is_pings',
      'is_plist',
      'is_share',
      'is_video',
    ]);
    const answers: string[] = [];
    for (let d = 0; d < 7; d++) {
      // Each pass moves to noon of the next day. On the third day a second sign-in is tried as
      // well, to show that a refused repeat neither breaks the streak nor adds to it.
      await at(monday + d * DAY, async () => {
        answers.push(await sign(c, uid));
        if (d === 2) expect(await sign(c, uid)).toBe('今天已经签到过了');
      });
    }
    // The seventh reply is the usual 3 plus the bonus 10. The week comes to 6 × 3 + 13 = 31
    // points, the fen expected on Sunday.
    expect(answers).toEqual([...Array(6).fill('签到成功，积分+3'), '签到成功，积分+13']);
    const sunday = await at(monday + 6 * DAY, () => state(c, uid));
    expect(sunday).toMatchObject({ isSign: true, days: 7, fen: 31, listYmd: [1, 1, 1, 1, 1, 1, 1] });
    // across the Monday: a new week, the streak starts again
    const next = monday + 7 * DAY;
    expect(await at(next, () => state(c, uid))).toMatchObject({
      isSign: false,
      days: 0,
      listYmd: [2, 3, 0, 0, 0, 0, 0],
    });
    expect(await at(next, () => sign(c, uid))).toBe('签到成功，积分+3');
    expect(await at(next + DAY, () => sign(c, uid))).toBe('签到成功，积分+3');
    // The balance goes on from last week, 31 + 3 + 3 = 37, while the streak counts just Monday and
    // Tuesday.
    expect(await at(next + DAY, () => state(c, uid))).toMatchObject({
      days: 2,
      fen: 37,
      listYmd: [1, 1, 3, 0, 0, 0, 0],
    });
  });

  it('a missed day ends the streak; the days before it stay signed in the strip', async () => {
    const { c, uid } = await member();
    const monday = shanghaiNoon(2026, 6, 22);
    await at(monday, () => sign(c, uid));
    await at(monday + DAY, () => sign(c, uid));
    expect(await at(monday + DAY, () => state(c, uid))).toMatchObject({ days: 2 });
    // Wednesday passes without a sign-in
    const thursday = monday + 3 * DAY;
    // The streak already reads 0 before Thursday's sign-in, because Wednesday is empty. Wednesday
    // shows 0 in the strip, the same value as a day still to come.
    expect(await at(thursday, () => state(c, uid))).toMatchObject({
      isSign: false,
      days: 0,
      listYmd: [1, 1, 0, 2, 3, 0, 0],
    });
    expect(await at(thursday, () => sign(c, uid))).toBe('签到成功，积分+3');
    expect(await at(thursday + DAY, () => sign(c, uid))).toBe('签到成功，积分+3');
    // Four sign-ins at 3 points give 12: the break ends the streak but takes no points away.
    expect(await at(thursday + DAY, () => state(c, uid))).toMatchObject({
      days: 2,
      fen: 12,
      listYmd: [1, 1, 0, 1, 1, 3, 0],
    });
  });
});

describe('daily tasks', () => {
  const flags = async (c: Client, uid: number) => (await state(c, uid)).todayData;

  it.each([
    [
      'a queue replaced',
      'is_plist',
      5,
      (c: Client, uid: number) => c.get('/api/getbexu', { uid, mid: 1003, ty: 'plist' }),
    ],
    [
      'a comment posted',
      'is_pings',
      5,
      (c: Client, uid: number) => c.get('/api/user/ping?tys=add', { uid, mid: 1001, t: 0, txt: '好听' }),
    ],
    ['a download made', 'is_downs', 10, (c: Client, uid: number) => c.get('/api/user/down', { uid, mid: 1001 })],
  ])('%s marks %s and credits %i points once a day', async (_n, flag, credit, act) => {
    // The action is done twice on purpose: the second one must add no points. Comparing the whole
    // list of set flags also shows that the action marks no other task.
    const { c, uid } = await member();
    await act(c, uid);
    await act(c, uid);
    const f = await flags(c, uid);
    expect(Object.entries(f).filter(([, v]) => v === 1)).toEqual([[flag, 1]]);
    expect(points(uid)).toBe(credit);
    // the next day starts open
    expect(Object.values(await at(clock + DAY, () => flags(c, uid)))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('listening is done once the tracks streamed today add up to five minutes, each track counted once', async () => {
    const { c, uid } = await member();
    // The lengths are chosen to meet the limit exactly: 200 + 100 = 300 seconds. Track 1001 is
    // streamed twice below; if repeats counted, 400 seconds would finish the task too early.
    sql('UPDATE music SET seconds = 200 WHERE id = 1001');
    sql('UPDATE music SET seconds = 100 WHERE id = 1002');
    // The server must have picked up both new lengths before the first stream, or the listening
    // could be added up with the old ones.
    await lengthShown(c, 1001, 200);
    await lengthShown(c, 1002, 100);
    await c.get('/api/getbexu', { uid, mid: 1001 });
    await c.get('/api/getbexu', { uid, mid: 1001 });
    expect((await flags(c, uid)).is_muisc).toBe(0);
    // a stream fetched without the member's session does not count for the member
    await new Client(t.app).get('/api/getbexu', { uid, mid: 1002 });
    expect((await flags(c, uid)).is_muisc).toBe(0);
    await c.get('/api/getbexu', { uid, mid: 1002 });
    expect(await flags(c, uid)).toMatchObject({ is_muisc: 1, is_plist: 0, is_share: 0 });
    expect(points(uid)).toBe(5);
    // yesterday's listening does not carry over
    await at(clock + DAY, async () => {
      // On the new day this stream brings 100 seconds, short of 300. Had yesterday's total been
      // kept, the task would show as done.
      await c.get('/api/getbexu', { uid, mid: 1002 });
      expect((await flags(c, uid)).is_muisc).toBe(0);
    });
  });

  it('an ordinary stream is no queue replaced, and the share task stays open whatever the member does', async () => {
    const { c, uid } = await member();
    await c.get('/api/getbexu', { uid, mid: 1004 });
    await c.get('/api/user/ping?tys=add', { uid, mid: 1001, t: 0, txt: 'x' });
    await c.get('/api/user/down', { uid, mid: 1001 });
    expect(await flags(c, uid)).toMatchObject({ is_plist: 0, is_share: 0, is_pings: 1, is_downs: 1 });
  });
});

describe('points for membership', () => {
  it('1000 points buy a month and 5000 six months; an unknown price is refused', async () => {
    const { c, uid } = await member();
    expect((await c.get('/api/user/setuvip', { uid, tys: 7 })).body).toBe('兑换项目不存在');
    // Enough for both purchases below with a remainder that can be checked: 6500 - 1000 - 5000 =
    // 500.
    sql('UPDATE members SET points = 6500 WHERE id = ?', uid);
    expect((await c.get('/api/user/setuvip', { uid, tys: 1000 })).body).toMatch(
      /^兑换成功，会员有效期至\d{4}-\d{2}-\d{2}$/,
    );
    expect((await c.get('/api/user/vips', { uid })).json().ok).toBe(1);
    const until1 = (rows('SELECT vip_until FROM members WHERE id = ?', uid)[0] as { vip_until: number }).vip_until;
    // With no membership running, the 30 days start at the server's present moment, which stands
    // still here, so the difference is exact.
    expect(until1 - clock).toBe(30 * DAY);
    expect((await c.get('/api/user/setuvip', { uid, tys: 5000 })).body).toMatch(/^兑换成功/);
    const until7 = (rows('SELECT vip_until FROM members WHERE id = ?', uid)[0] as { vip_until: number }).vip_until;
    // The second purchase is added to the end of the first, not to today: six times 30 days after
    // until1.
    expect(until7 - until1).toBe(6 * 30 * DAY);
    expect((await state(c, uid)).fen).toBe(500);
  });

  // Each balance is below its price, two of them by a single point. The member with 4999 could pay
  // for a month, so the refusal must depend on the price asked for.
  it.each([
    [0, 1000],
    [999, 1000],
    [4999, 5000],
  ])('with %i points an exchange of %i is refused and nothing is spent', async (have, price) => {
    const { c, uid } = await member();
    sql('UPDATE members SET points = ? WHERE id = ?', have, uid);
    expect((await c.get('/api/user/setuvip', { uid, tys: price })).body).toBe('积分不足，无法兑换');
    expect(points(uid)).toBe(have);
    expect((await c.get('/api/user/vips', { uid })).json().ok).toBe(0);
  });

  it('exchanges at once from two devices never spend more than the balance', async () => {
    const phone = String(++phoneNo);
    const a = new Client(t.app);
    const { uid } = await a.register(phone);
    const b = new Client(t.app);
    expect((await b.form('/api/login', { us: phone, pw: 'secret123' })).json().uid).toBe(uid);
    sql('UPDATE members SET points = 7500 WHERE id = ?', uid);
    // Together the requests ask for 28,000 points against a balance of 7500. Which ones succeed
    // depends on the order they are served in, so the checks below compare sums instead of naming
    // winners.
    const prices = [5000, 1000, 5000, 1000, 5000, 1000, 1000, 1000, 5000, 1000, 1000, 1000];
    const answers = await Promise.all(
      prices.map((tys, k) =>
        (k % 2 ? a : b).get('/api/user/setuvip', { uid, tys }).then((r) => ({ tys, body: r.body })),
      ),
    );
    const bought = answers.filter((x) => x.body.startsWith('兑换成功'));
    const spent = bought.reduce((n, x) => n + x.tys, 0);
    expect(bought.length).toBeGreaterThan(0);
    expect(spent).toBeLessThanOrEqual(7500);
    expect(points(uid)).toBe(7500 - spent);
    // every refusal came when the balance could not pay
    expect(answers.filter((x) => !x.body.startsWith('兑换成功')).map((x) => x.body)).toEqual(
      Array(prices.length - bought.length).fill('积分不足，无法兑换'),
    );
    // At most seven of the eight requests for 1000 can be paid, so at least one is refused. That
    // is right only when less than 1000 is left, for example 500 after 5000 + 1000 + 1000.
    expect(7500 - spent).toBeLessThan(1000);
  });
});
