/*
 * Drives the home page through a test context that records requests, player calls, page pushes and
 * dialogs. Most tests call loaded() to get a page whose mlist reply has been taken, then act on it
 * through its methods or through published topics and read page.state. Requests without a
 * registered answer stay open, so a test can reply to them late, in another order or with a
 * failure. Tests that pass one context to several pages check what those pages share: the queue,
 * the player and the handling of topics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createTestContext, type TestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import type { TrackRecord } from '../../platform';
import { notifySeenKey } from '../../common/dates';
import { announceSignIn } from '../../common/signIn';
import createHomePage, { CLEAR_TEXT, CLEAR_TITLE, type HomePage } from './index';

const rec = (id: number, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  id,
  mid: `m${id}`,
  mm: `T${id}`,
  pm: '4:00',
  ...extra,
});
/**
 * Records with consecutive ids: rows(4, 2) holds ids 4 and 5.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, k) => rec(from + k));

/**
 * Record 3 stands both in the first category's rows (li) and at the head of the queue (pp), which
 * lets a test check that both show one object; record 50 is in the queue only. The second
 * advertisement is the one expected on the other category pages.
 */
const MLIST = {
  co: { img: 'https://img.test/side.jpg' },
  ad: [
    { img: 'https://img.test/ad1.jpg', url: 'https://ads.test/1' },
    { img: 'https://img.test/ad2.jpg', url: 'https://ads.test/2' },
  ],
  ty: [
    { id: 10, m: 'House' },
    { id: 20, m: 'Techno' },
    { id: 30, m: 'Trance' },
  ],
  li: [rec(1), rec(2), rec(3)],
  pp: [rec(3), rec(50)],
};

/**
 * Answers have to be registered before onLoad sends the requests. Passing null for `mlist` leaves
 * that request open, for tests that reply to it or fail it themselves.
 */
function setup(mlist: unknown = MLIST, ctx: TestContext = createTestContext()) {
  ctx.platform.http.on('getbexu', (r) => ({ text: `https://media.test/${r.params.mid}.mp3` }));
  if (mlist !== null) ctx.platform.http.on('mlist', { json: mlist });
  const page = createHomePage(ctx) as HomePage;
  return { ctx, page, http: ctx.platform.http };
}

/**
 * Passing the `ctx` of an earlier page opens a further home screen on the same platform, with the
 * same player, storage and channel.
 */
async function loaded(mlist: unknown = MLIST, ctx?: TestContext) {
  const s = setup(mlist, ctx);
  s.page.onLoad({});
  await flush();
  return s;
}

// Only the timeouts and Date are faked, so promise continuations still run without the clock being
// moved. The month argument counts from 0: the day is 12 February 2024, and its day key ends in
// 20240112.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2024, 1, 12, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('load and the mlist reply', () => {
  it('takes the reply in the order of its steps', async () => {
    const { ctx, page, http } = setup(null);
    const log: string[] = [];
    const s = page.state;
    for (const name of ['mybgs', 'adbgs', 'pylis', 'tabTitle', 'list', 'page', 'adtu'] as const) {
      // A sync watcher runs at the moment of the assignment. With the default batching, the log
      // would lose the order of the steps this test is about.
      watch(
        () => s[name],
        () => log.push(name),
        { flush: 'sync' },
      );
    }
    // Tells the filling of the first category from the creation of the lists: `list` is logged
    // when the outer array is replaced, `list0` when a first row appears in it. The expected log
    // has the page numbers set between the two.
    watch(
      () => s.list[0]?.[0],
      () => log.push('list0'),
      { flush: 'sync' },
    );
    watch(
      () => s.umss[0],
      () => log.push('umss'),
      { flush: 'sync' },
    );
    watch(
      () => s.pyNID,
      () => log.push('play'),
      { flush: 'sync' },
    );
    // The original method is bound before it is replaced, because it is called below without its
    // object.
    const storageGet = ctx.platform.storage.get.bind(ctx.platform.storage);
    ctx.platform.storage.get = (key: string) => {
      log.push(`read ${key}`);
      return storageGet(key);
    };
    const httpGet = http.get.bind(http);
    http.get = (url, options) => {
      log.push(`request ${url.split('/api/')[1]}`);
      return httpGet(url, options);
    };
    // The notifications dot starts at 1, so only a stored flag makes it change, here to 0. Without
    // this line the watcher on umss[0] would stay silent and `umss` would be missing from the log.
    ctx.platform.storage.set(notifySeenKey(new Date()), 1);
    page.onLoad({});
    http.reply(http.last('mlist')!, { json: MLIST });
    await flush();
    // Reads of the signed-in user are left out, as their number and place are not part of the
    // order checked here.
    expect(log.filter((l) => !l.startsWith('read BEXU_USER'))).toEqual([
      // nothing kept from an earlier run: the first queue record plays
      'read BEXU_PLACE',
      'request mlist',
      'mybgs',
      'adbgs',
      'pylis',
      'tabTitle',
      'list',
      'page',
      'list0',
      'play',
      'request getbexu',
      'read BEXU_MSS_20240112',
      'umss',
      'request user/getsign',
      'adtu',
    ]);
    expect(s.adtu).toEqual(MLIST.ad[1]);
    // The mlist reply carries rows for the first category only; the two others get empty lists and
    // are loaded when they are chosen.
    expect(s.list.map((l) => l.length)).toEqual([3, 0, 0]);
    expect(s.page).toEqual([0, 0, 0]);
  });

  // Progress is written to the record that plays, and the row shows it only because row and queue
  // entry are one object. A copy in either place would leave the row at 4:00. The tick of 65.7 of
  // 200 seconds gives 1:05 / 3:20, the fraction being cut off.
  it('plays the first record of pp and shows the rows and the queue as the same objects', async () => {
    const { ctx, page } = await loaded();
    const s = page.state;
    expect(s.pylis.map((r) => r.id)).toEqual([3, 50]);
    expect([s.pyNum, s.pyNID]).toEqual([0, 3]);
    expect(ctx.platform.audio.src).toBe('https://media.test/m3.mp3');
    expect(s.list[0][2]).toBe(s.pylis[0]);
    ctx.platform.audio.emit('play');
    ctx.platform.audio.tick(65.7, 200);
    expect(s.list[0][2].pm).toBe('1:05 / 3:20');
  });

  it.each([
    ['failed', null],
    ['empty', ''],
  ])('a %s mlist leaves no categories, an empty queue and the flags at their start values', async (_n, reply) => {
    const { ctx, page, http } = setup(null);
    page.onLoad({});
    if (reply === null) http.fail(http.last('mlist')!);
    else http.reply(http.last('mlist')!, { text: reply });
    await flush();
    expect(page.state.tabTitle).toEqual([]);
    expect(page.state.pylis).toEqual([]);
    // The start values: the notifications dot (index 0) and the user centre dot (index 3) are on,
    // the two between them are off.
    expect(page.state.umss).toEqual([1, 0, 0, 1]);
    // With no categories and no queue, these three calls must neither send a request nor give the
    // player a source.
    page.btnNext();
    page.lower1();
    page.changeTab(1);
    expect([http.calls('gmlist'), http.calls('getbexu'), ctx.platform.audio.sources]).toEqual([[], [], []]);
  });

  // The offline line is for requests that got no reply, such as a lost network or a time-out. A
  // 500 or an empty body proves the server was reached, so the line stays hidden although nothing
  // plays.
  it.each([
    ['no network', 'network', true, false],
    ['a time-out', 'timeout', true, false],
    ['a 500 reply', { status: 500, text: 'down' }, false, false],
    ['an empty reply', { text: '' }, false, false],
    ['the list', { json: MLIST }, false, true],
  ] as const)(
    'an mlist request answered with %s: the offline line shows %s, the bar shows playing %s',
    async (_n, answer, offline, playing) => {
      const { page, http } = setup(null);
      page.onLoad({});
      expect(page.state.offline).toBe(false);
      // A string in the table names the kind of failure; an object is a reply.
      if (typeof answer === 'string') http.fail(http.last('mlist')!, answer);
      else http.reply(http.last('mlist')!, answer);
      await flush();
      expect(page.state.offline).toBe(offline);
      expect(page.state.isPay).toBe(playing);
    },
  );

  it('with a single advertisement the other category pages show no picture', async () => {
    const { page } = await loaded({ ...MLIST, ad: [MLIST.ad[0]] });
    expect(page.state.adbgs).toHaveLength(1);
    expect(page.state.adtu).toEqual({});
  });

  it('sets the version and runs the update check once, 20000 ms after load', async () => {
    const { page } = setup();
    // The spy replaces the method on the page object, so it sees the call only as long as the
    // timer looks btnUpdate up on the page when it fires.
    const check = vi.spyOn(page, 'btnUpdate');
    page.onLoad({});
    expect(page.state.vs).toBe('2.3.4');
    // 19999 ms is one short of the delay and the next one reaches 20000. The further 60000 ms show
    // that the check does not repeat.
    vi.advanceTimersByTime(19999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60000);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('categories, paging and refresh', () => {
  // No answer is registered for gmlist, so each of these requests waits for the test's own reply.
  const gmlistCalls = (http: TestContext['platform']['http']) => http.calls('gmlist');

  // A first page is asked for without a `page` parameter. Coming back to the category sends
  // nothing, since its list already has rows.
  it('loads a category once when it is first chosen', async () => {
    const { page, http } = await loaded();
    page.changeTab(1);
    expect(gmlistCalls(http)[0].params).toEqual({ ty: '20' });
    http.reply(gmlistCalls(http)[0], { json: rows(100, 2) });
    await flush();
    page.changeTab(0);
    page.changeTab(1);
    expect(gmlistCalls(http)).toHaveLength(1);
    expect(page.state.list[1].map((r) => r.id)).toEqual([100, 101]);
    expect(page.state.currentTab).toBe(1);
  });

  // The replies come in the reverse order of the requests. Each must be filed under the category
  // that was current when it was sent; filing by currentTab would put both into category 2.
  it('a reply that arrives after the listener moved on goes to the category that asked', async () => {
    const { page, http } = await loaded();
    page.changeTab(1);
    page.changeTab(2);
    const [one, two] = gmlistCalls(http);
    http.reply(two, { json: rows(300, 1) });
    http.reply(one, { json: rows(200, 2) });
    await flush();
    expect(page.state.list.map((l) => l.map((r) => r.id))).toEqual([[1, 2, 3], [200, 201], [300]]);
    expect(page.state.currentTab).toBe(2);
  });

  it.each([
    ['an empty array', { json: [] }],
    ['an empty body', { text: '' }],
  ])('%s for a category is a page without items', async (_n, answer) => {
    const { page, http } = await loaded();
    page.changeTab(1);
    http.reply(gmlistCalls(http)[0], answer);
    await flush();
    expect(page.state.list[1]).toEqual([]);
    // An empty list counts as not loaded, so choosing the category again sends a second request,
    // even though it is already the current one.
    page.changeTab(1);
    expect(gmlistCalls(http)).toHaveLength(2);
  });

  it('a failed category stays empty and is asked again when chosen again', async () => {
    const { page, http } = await loaded();
    page.changeTab(2);
    http.fail(gmlistCalls(http)[0]);
    await flush();
    expect(page.state.list[2]).toEqual([]);
    page.changeTab(2);
    expect(gmlistCalls(http)).toHaveLength(2);
  });

  // The 300 ms run from the call that got through, not from the latest one. Calls at 0, 0 and 299
  // ms give one request, and a call at 300 ms runs again, although the one at 299 was only 1 ms
  // before. `isLog` is false while a further page is under way.
  it('a further page asks for the next number and appends; a burst within 300 ms runs only its first call', async () => {
    const { page, http } = await loaded();
    page.lower1();
    page.lower1();
    vi.advanceTimersByTime(299);
    page.lower1();
    expect(gmlistCalls(http).map((r) => r.params)).toEqual([{ ty: '10', page: '1' }]);
    expect(page.state.isLog).toBe(false);
    http.reply(gmlistCalls(http)[0], { json: rows(4, 2) });
    await flush();
    expect(page.state.list[0].map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(page.state.isLog).toBe(true);
    vi.advanceTimersByTime(1);
    page.lower1();
    expect(gmlistCalls(http)[1].params).toEqual({ ty: '10', page: '2' });
  });

  it('a further page while one is under way does nothing', async () => {
    const { page, http } = await loaded();
    page.lower1();
    // 400 ms is past the burst limit, so it is the open request, not the limit, that holds the
    // second call back.
    vi.advanceTimersByTime(400);
    page.lower1();
    expect(gmlistCalls(http)).toHaveLength(1);
  });

  // The page number goes up to 1 for the request and back to 0 on failure. Otherwise the next
  // scroll would ask for page 2 and the rows of page 1 would be skipped.
  it('a further page that fails releases paging and takes the page number back', async () => {
    const { page, http } = await loaded();
    page.lower1();
    http.fail(gmlistCalls(http)[0]);
    await flush();
    expect(page.state.isLog).toBe(true);
    expect(page.state.page[0]).toBe(0);
    vi.advanceTimersByTime(300);
    page.lower1();
    expect(gmlistCalls(http)[1].params).toEqual({ ty: '10', page: '1' });
  });

  it('an empty further page appends nothing', async () => {
    const { page, http } = await loaded();
    page.lower1();
    http.reply(gmlistCalls(http)[0], { json: [] });
    await flush();
    expect(page.state.list[0]).toHaveLength(3);
    // An empty array is a valid page, so unlike a failure it keeps the number it was asked with.
    expect([page.state.isLog, page.state.page[0]]).toEqual([true, 1]);
  });

  // Page 1 must not be asked for before the first page is there; its rows would otherwise land in
  // a list that lacks its beginning. The single request is the one changeTab sent.
  it('no further page is asked for a category whose first page has not arrived', async () => {
    const { page, http } = await loaded();
    page.changeTab(1);
    page.lower1();
    expect(gmlistCalls(http)).toHaveLength(1);
    expect(page.state.page[1]).toBe(0);
  });

  it('a refresh after three further pages holds the first page again and the next scroll asks for page 1', async () => {
    const { page, http } = await loaded();
    for (let k = 0; k < 3; k++) {
      page.lower1();
      // The three pages bring ids 10 and 11, 20 and 21, 30 and 31, none of which may survive the
      // refresh. The 300 ms after each page let the next call through the burst limit.
      http.reply(http.last('gmlist')!, { json: rows(10 + k * 10, 2) });
      await flush();
      vi.advanceTimersByTime(300);
    }
    expect(page.state.page[0]).toBe(3);
    page.onRefresh();
    expect(page.state.refreshing).toBe(true);
    expect(http.last('gmlist')!.params).toEqual({ ty: '10' });
    http.reply(http.last('gmlist')!, { json: rows(1, 3) });
    await flush();
    expect(page.state.list[0].map((r) => r.id)).toEqual([1, 2, 3]);
    expect([page.state.page[0], page.state.refreshing]).toEqual([0, false]);
    page.lower1();
    expect(http.last('gmlist')!.params).toEqual({ ty: '10', page: '1' });
  });

  // The refresh has reset the list and its page number, so the late rows 4 and 5 belong to a list
  // that is gone. Dropping them must still leave paging released and the number at 0, so that page
  // 1 can be asked for again.
  it('a further page that was asked for before a refresh is dropped when it arrives after it', async () => {
    const { page, http } = await loaded();
    page.lower1();
    const further = http.last('gmlist')!;
    page.onRefresh();
    http.reply(http.last('gmlist')!, { json: rows(1, 3) });
    await flush();
    http.reply(further, { json: rows(4, 2) });
    await flush();
    expect(page.state.list[0].map((r) => r.id)).toEqual([1, 2, 3]);
    expect([page.state.isLog, page.state.page[0]]).toEqual([true, 0]);
    vi.advanceTimersByTime(300);
    page.lower1();
    expect(http.last('gmlist')!.params).toEqual({ ty: '10', page: '1' });
  });

  it('a refresh that fails ends the header and keeps the list', async () => {
    const { page, http } = await loaded();
    page.onRefresh();
    http.fail(http.last('gmlist')!);
    await flush();
    expect(page.state.refreshing).toBe(false);
    expect(page.state.list[0].map((r) => r.id)).toEqual([1, 2, 3]);
  });

  // Setting toView to the value it already has would trigger nothing, so a second tap needs the
  // empty value in between. The first tap logs only top2, because toView is still empty when it is
  // cleared.
  it('go to top clears toView and sets it 10 ms later, also when tapped twice', async () => {
    const { page } = await loaded();
    page.changeTab(2);
    const seen: string[] = [];
    watch(
      () => page.state.toView,
      (v) => seen.push(v),
      { flush: 'sync' },
    );
    page.goTop();
    vi.advanceTimersByTime(10);
    page.goTop();
    vi.advanceTimersByTime(10);
    expect(seen).toEqual(['top2', '', 'top2']);
  });
});

describe('links, popups and the back key', () => {
  it.each([
    [3, '/pages/index/htmls?url=https://api.test/api/about/id/3'],
    [7, '/pages/index/htmls?url=https://api.test/api/about/id/7'],
  ])('information page %s opens the in-app web page', async (n, url) => {
    const { ctx, page } = await loaded();
    page.showMys(n);
    expect(ctx.platform.pages.pushes()).toEqual([url]);
  });

  // The link's own ?, & and # go into the route as they are; the in-app web page takes the rest of
  // the route as its address.
  it('an advertisement opens its link unencoded; one without a link opens nothing', async () => {
    const { ctx, page } = await loaded();
    page.showHtml('');
    page.showHtml(undefined);
    page.showHtml('https://ads.test/x?a=1&b=2#c');
    expect(ctx.platform.pages.pushes()).toEqual(['/pages/index/htmls?url=https://ads.test/x?a=1&b=2#c']);
  });

  // A path of the app is pushed itself and not wrapped in the in-app web page, which shows web
  // addresses only.
  it('an advertisement for a screen of the app opens that screen', async () => {
    const { ctx, page } = await loaded();
    page.showHtml('/pages/index/video?vid=1');
    expect(ctx.platform.pages.pushes()).toEqual(['/pages/index/video?vid=1']);
  });

  it('the back key sends the app to the background and is consumed; playback goes on', async () => {
    const { ctx, page } = await loaded();
    // Returning true tells the host that the key has been handled.
    expect(page.onBackPress()).toBe(true);
    expect(ctx.platform.runtime.backgrounded).toBe(1);
    expect(ctx.platform.audio.calls).not.toContain('pause');
  });

  it('the logo topic opens the side menu; a download closes the track menu and sets the downloads dot', async () => {
    const { ctx, page } = await loaded();
    ctx.platform.events.publish('btnLogo', 1);
    expect(page.state.showSide).toBe(true);
    page.btnLime(page.state.list[0][1]);
    expect([page.state.showMenu, page.state.pymps.id]).toEqual([true, 2]);
    // The track menu must close and the dot light up at once, while the transfer is still open.
    ctx.platform.events.publish('downFile', { id: 2, mid: 'm2', m: 'T2', url: 'https://media.test/f/2.mp3' });
    expect(page.state.showMenu).toBe(false);
    expect(page.state.umss[2]).toBe(1);
    const transfer = ctx.platform.http.requests.find((r) => r.method === 'DOWNLOAD')!;
    transfer.download!.resolve({ status: 200, headers: { 'content-type': 'audio/mpeg' }, data: new Blob(['ID3']) });
    await flush(10);
    // The finished transfer opens a dialog. The dot is checked once that has been answered, here
    // with no.
    ctx.platform.dialogs.modals[0].answer.resolve(false);
    await flush();
    expect(page.state.umss[2]).toBe(0);
  });
});

describe('daily flags', () => {
  it.each([
    ['nothing stored', undefined, 1],
    ['0 stored', 0, 1],
    ['1 stored', 1, 0],
  ])('with %s under the day key the notifications dot is %s', async (_n, stored, dot) => {
    const ctx = createTestContext();
    // The flag has to be stored before the page loads, as it is read while the mlist reply is
    // taken. A stored 0 counts as not seen, just like a missing key.
    if (stored !== undefined) ctx.platform.storage.set(notifySeenKey(new Date()), stored);
    const { page } = await loaded(MLIST, ctx);
    expect(page.state.umss[0]).toBe(dot);
  });

  // Only the boolean true counts as signed for the day; the string 'true' leaves the dot on.
  it.each([
    [{ isSign: true }, 0],
    [{ isSign: false }, 1],
    [{ isSign: 'true' }, 1],
  ])('getsign %j leaves the user centre dot at %s', async (reply, dot) => {
    const ctx = createTestContext();
    ctx.platform.http.on('user/getsign', { json: reply });
    const { page } = await loaded(MLIST, ctx);
    await flush();
    expect(page.state.umss[3]).toBe(dot);
  });

  it("a sign-in while the home screen is open: its copy is the member's and the member's day is asked for", async () => {
    const ctx = createTestContext();
    // Only a request that carries uid 9 is answered with true. The dot can therefore go out only
    // if the sign-in leads to a new request for that member. Parameters arrive as strings, hence
    // '9'.
    ctx.platform.http.on('user/getsign', (q) => ({ json: { isSign: q.params.uid === '9' } }));
    const { page } = await loaded(MLIST, ctx);
    expect(page.state.umss[3]).toBe(1);
    announceSignIn(ctx.platform, { id: 9, uid: 9, img: 'https://img.test/9.jpg' });
    await flush();
    expect(page.state.user).toEqual({ id: 9, uid: 9, img: 'https://img.test/9.jpg' });
    expect(page.state.umss[3]).toBe(0);
  });

  it('lookMss clears the dot and stores the day flag; btnSings clears the user centre dot', async () => {
    const { ctx, page } = await loaded();
    ctx.platform.events.publish('lookMss', 0);
    expect(page.state.umss[0]).toBe(0);
    expect(ctx.platform.storage.get('BEXU_MSS_20240112')).toBe(1);
    ctx.platform.events.publish('btnSings', 1);
    expect(page.state.umss).toEqual([0, 0, 0, 0]);
  });

  // The key uses the month as Date counts it, from 0, with month and day padded to two digits: 12
  // February gives 0112, 2 December 1102 and 1 January 0001. Flags already stored on devices
  // depend on this form.
  it.each([
    [new Date(2024, 1, 12), 'BEXU_MSS_20240112'],
    [new Date(2024, 11, 2), 'BEXU_MSS_20241102'],
    [new Date(2024, 1, 15), 'BEXU_MSS_20240115'],
    [new Date(2024, 11, 5), 'BEXU_MSS_20241105'],
    [new Date(2025, 0, 1), 'BEXU_MSS_20250001'],
    [new Date(2025, 2, 5), 'BEXU_MSS_20250205'],
  ])('the notification-seen key of %s is %s', (date, key) => {
    expect(notifySeenKey(date)).toBe(key);
  });

  // 2024 is a leap year, so 366 different keys mean that no day's flag hides the dot on another
  // day. The loop moves one Date object forward until the year changes.
  it('no two days of a year share a key', () => {
    const keys = new Set<string>();
    for (let d = new Date(2024, 0, 1); d.getFullYear() === 2024; d.setDate(d.getDate() + 1)) keys.add(notifySeenKey(d));
    expect(keys.size).toBe(366);
  });
});

describe('a further home screen', () => {
  it('runs the start-up again and still handles every topic and player event once', async () => {
    const ctx = createTestContext();
    const first = await loaded(MLIST, ctx);
    const second = await loaded({ ...MLIST, pp: [rec(3), rec(60)] }, ctx);
    expect(second.page.state.pylis.map((r) => r.id)).toEqual([3, 60]);
    expect(ctx.platform.http.calls('getbexu')).toHaveLength(2);
    // Both screens hold the very same queue array, so the older one also shows what the newer
    // start-up put into it.
    expect(first.page.state.pylis).toBe(second.page.state.pylis);

    const ended: unknown[] = [];
    ctx.platform.events.subscribe('onPlayEnded', (mid) => ended.push(mid));
    ctx.platform.audio.emit('ended');
    await flush();
    expect(ended).toEqual(['m3']);
    // The end of record 3 moves the queue on by one, to record 60. A second handler would report
    // m3 twice and ask for more than the one address that brings the count to 3.
    expect(second.page.state.pyNID).toBe(60);
    expect(ctx.platform.http.calls('getbexu')).toHaveLength(3);

    ctx.platform.audio.emit('play');
    // Emptied so that only the effect of btnPlay is recorded. Handled twice, the topic would pause
    // and then toggle again.
    ctx.platform.audio.calls.length = 0;
    ctx.platform.events.publish('btnPlay');
    expect(ctx.platform.audio.calls).toEqual(['pause']);
    ctx.platform.events.publish('addPlist', [rec(70)]);
    await flush();
    expect(ctx.platform.http.calls('getbexu')).toHaveLength(4);
    ctx.platform.events.publish('btnLogo', 1);
    // The side menu opens on the newest home screen only.
    expect([first.page.state.showSide, second.page.state.showSide]).toEqual([false, true]);
  });

  // The queue belongs to the newest start-up, so the late reply must not touch it or the player.
  // The older screen still takes its own categories from that reply.
  it('an mlist reply of an older home screen that arrives late does not replace the newer queue', async () => {
    const ctx = createTestContext();
    const first = setup(null, ctx);
    first.page.onLoad({});
    const second = setup(null, ctx);
    second.page.onLoad({});
    const [old, newer] = ctx.platform.http.calls('mlist');
    ctx.platform.http.reply(newer, { json: { ...MLIST, pp: [rec(80)] } });
    await flush();
    ctx.platform.http.reply(old, { json: MLIST });
    await flush();
    expect(second.page.state.pylis.map((r) => r.id)).toEqual([80]);
    expect(ctx.platform.audio.sources).toEqual(['https://media.test/m80.mp3']);
    expect(first.page.state.tabTitle).toHaveLength(3);
  });

  it('keeps handling every topic once when the screen whose channel it used closes', async () => {
    const base = createTestContext();
    /** a screen's own view of the channel, whose subscriptions end when the screen closes */
    const screen = () => {
      // Collects the unsubscribe functions, so that close() can end every subscription made
      // through this screen's channel.
      const offs = new Set<() => void>();
      const own: Pick<typeof base.platform.events, 'subscribe'> = {
        subscribe(topic, handler) {
          const off = base.platform.events.subscribe(topic, handler);
          offs.add(off);
          return off;
        },
      };
      // publishing goes to the shared channel; subscriptions are the screen's own
      const events = Object.assign(Object.create(base.platform.events) as typeof base.platform.events, own);
      // Only the channel is the screen's own; player, requests and storage stay shared with the
      // base context.
      const ctx = { ...base, platform: { ...base.platform, events } };
      return { ctx, close: () => offs.forEach((off) => off()) };
    };
    const a = screen();
    const b = screen();
    const c = screen();
    const first = await loaded(MLIST, a.ctx);
    const second = await loaded(MLIST, b.ctx);
    const third = await loaded(MLIST, c.ctx);
    // Puts the player into the playing state, sends one btnPlay and returns the calls that follow.
    // Exactly one pause means one handler: an empty list would mean nobody listens any more, a
    // longer one that several do.
    const toggles = () => {
      base.platform.audio.emit('play');
      base.platform.audio.calls.length = 0;
      base.platform.events.publish('btnPlay');
      return base.platform.audio.calls;
    };
    expect(toggles()).toEqual(['pause']);

    // the first screen closes
    first.page.onUnload();
    // Ends the subscriptions made through the first screen's channel. If the shared handling hung
    // on these alone, btnPlay would now reach nobody.
    a.close();
    expect(toggles()).toEqual(['pause']);
    // the newest closes: the one left takes the topics back
    third.page.onUnload();
    c.close();
    expect(toggles()).toEqual(['pause']);
    base.platform.events.publish('btnLogo', 1);
    // With the first and the newest screen gone, the second is the one that gets the side menu.
    expect([first.page.state.showSide, second.page.state.showSide, third.page.state.showSide]).toEqual([
      false,
      true,
      false,
    ]);
  });

  // The topics are still published after the page has unloaded, but its state must stay as it was:
  // the menu closed and the notifications dot at its start value 1.
  it("a closed home screen no longer receives the controller's calls", async () => {
    const ctx = createTestContext();
    const first = await loaded(MLIST, ctx);
    first.page.onUnload();
    ctx.platform.events.publish('btnLogo', 1);
    ctx.platform.events.publish('lookMss', 0);
    expect(first.page.state.showSide).toBe(false);
    expect(first.page.state.umss[0]).toBe(1);
  });
});

describe('replies of the wrong shape', () => {
  // An array inside a list, such as [rec(9)], is dropped as well, although typeof calls it an
  // object. The queue is filtered before playback starts, so its leading null does not keep record
  // 3 from playing.
  it('items that are not objects are dropped from every list of the mlist reply and from category pages', async () => {
    const { page, http } = await loaded({
      ...MLIST,
      ad: [null, MLIST.ad[0], 'x', MLIST.ad[1]],
      ty: [MLIST.ty[0], null, MLIST.ty[1], 7],
      li: [null, rec(1), 5, [rec(9)], rec(2)],
      pp: [null, rec(3), 'x', rec(50)],
    });
    expect(page.state.adbgs).toEqual(MLIST.ad);
    expect(page.state.tabTitle.map((t) => t.id)).toEqual([10, 20]);
    expect(page.state.list[0].map((r) => r.id)).toEqual([1, 2]);
    expect(page.state.pylis.map((r) => r.id)).toEqual([3, 50]);
    expect(page.state.music.id).toBe(3);
    page.changeTab(1);
    http.reply(http.last('gmlist')!, { json: [rec(20), null, false, rec(21)] });
    await flush();
    expect(page.state.list[1].map((r) => r.id)).toEqual([20, 21]);
  });

  // Unlike an empty array, these answers are no page at all: the number returns to 0, the category
  // is marked with `error`, and page 1 is requested a second time.
  it.each([
    ['a network failure', null],
    ['a 500 reply', { status: 500, text: '<h1>Internal Server Error</h1>' }],
    ['a reply that is no list', { json: { error: 'busy' } }],
    ['null', { json: null }],
  ])('after %s for a further page the next scroll to the end asks for that page again', async (_name, answer) => {
    const { page, http } = await loaded();
    page.lower1();
    if (answer === null) http.fail(http.last('gmlist')!);
    else http.reply(http.last('gmlist')!, answer);
    await flush();
    expect([page.state.isLog, page.state.page[0], page.state.listStatus[0]]).toEqual([true, 0, 'error']);
    vi.advanceTimersByTime(300);
    page.lower1();
    expect(http.calls('gmlist').map((r) => r.params)).toEqual([
      { ty: '10', page: '1' },
      { ty: '10', page: '1' },
    ]);
  });

  // The function passed to lower1 tells whether the list is still at its end when the 300 ms are
  // over. The second call is held back, then runs once at 300 ms and asks for page 2; the reply in
  // between has released paging.
  it('a burst of further-page calls runs one trailing call while the list is still at its end', async () => {
    const { page, http } = await loaded();
    page.lower1(() => true);
    http.reply(http.last('gmlist')!, { json: rows(4, 1) });
    await flush();
    page.lower1(() => true);
    expect(http.calls('gmlist')).toHaveLength(1);
    vi.advanceTimersByTime(300);
    expect(http.calls('gmlist').map((r) => r.params.page)).toEqual(['1', '2']);
  });
});

describe('editing the queue from the popup', () => {
  it.each([
    ['confirmed', true, 'm3'],
    ['cancelled', false, 'm3,m50'],
  ])('"清空" asks first; %s, the queue is %s', async (_n, answer, left) => {
    const { ctx, page } = await loaded();
    // Not awaited here, because btnClear waits for the dialog, which is answered only further
    // down. Until then the queue must keep both records.
    const cleared = page.btnClear();
    const modal = ctx.platform.dialogs.modals[0];
    expect(modal.options).toMatchObject({ title: CLEAR_TITLE, content: CLEAR_TEXT });
    expect(page.state.pylis).toHaveLength(2);
    modal.answer.resolve(answer);
    await cleared;
    // Clearing keeps the record that is playing, so m3 stays and only m50 goes.
    expect(page.state.pylis.map((r) => r.mid).join()).toBe(left);
    expect(page.state.pyNID).toBe(3);
  });

  it('"清空" on an empty queue asks nothing', async () => {
    const { ctx, page } = await loaded({ ...MLIST, pp: [] });
    // This await ends without an answer to any dialog, which it could not do if one had been
    // opened and waited for.
    await page.btnClear();
    expect(ctx.platform.dialogs.modals).toHaveLength(0);
  });
});
