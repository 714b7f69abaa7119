/*
 * Exercises the player screen against a fake platform whose requests, events, dialogs and
 * navigation are recorded. The helper open() builds a context, registers answers if wanted, loads
 * the page for a track and lets pending work settle. Tests then call page methods or publish the
 * controller's events, and check the page's state, the requests sent and the topics published
 * back. No controller is created here: the events stand for it in both directions. Where the order
 * of replies matters, the answers are withheld and given by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../../tests/support/context';
import { flush, type RecordedRequest } from '../../platform/fake';
import { announceSignIn, LOGIN_FIRST_TEXT, LOGIN_PROMPT_MS } from '../../common/signIn';
import { storeUser } from '../../common/user';
import type { TrackRecord } from '../../platform';
import createPlayerPage, { LOVE_ADDED_TEXT, LOVE_EXISTS_TEXT, type PlayerPage } from './plays';

/**
 * The id is the mid plus 1000, so a mix-up of the two fields shows in the assertions.
 */
const track = (mid: number): TrackRecord => ({ id: 1000 + mid, mid, mm: `曲${mid}`, bg: `https://img.test/${mid}` });
/**
 * The mids tell whose recommendations they are: track 5 gives 51 and 52, track 7 gives 71 and 72.
 */
const recs = (mid: number) => [track(mid * 10 + 1), track(mid * 10 + 2)];
/** the track the server picks for `tys` = 1, and its recommendations for `tys` = 2 */
const PICKED = 7;
const CHANGED = [track(91), track(92)];

/**
 * Answers by the kind of request: `tys` 1 gives a track with its recommendations, `tys` 2 a bare
 * list, and anything else the track named by `mid`. The fake records parameters as strings, hence
 * the comparison with '1' and '2'.
 */
function answerPlay(r: RecordedRequest) {
  if (r.params.tys === '1') return { json: { mp: track(PICKED), tl: recs(PICKED) } };
  if (r.params.tys === '2') return { json: CHANGED };
  const mid = Number(r.params.mid);
  return { json: { mp: track(mid), tl: recs(mid) } };
}

interface Opened {
  ctx: TestContext;
  page: PlayerPage;
}

/**
 * With `answer` false the requests stay pending until the test replies to them or fails them,
 * which lets it choose the order. The member is stored before the page is created, so the page can
 * find them from its start. The route's mid is passed as a string, as a query would hold it.
 */
async function open(mid = 5, { member = true, answer = true } = {}): Promise<Opened> {
  const ctx = createTestContext();
  if (member) storeUser(ctx.platform, { uid: 42, uss: '13000000000' });
  const { http } = ctx.platform;
  if (answer) {
    http.on('play', answerPlay);
    // The comment id is the track's mid times 100, so comment 500 can only belong to track 5.
    http.on('user/ping', (r) => ({ json: { lis: [{ id: Number(r.params.mid) * 100, txt: `on ${r.params.mid}` }] } }));
    http.on('user/love', { json: 1 });
  }
  const page = createPlayerPage(ctx);
  page.onLoad({ mid: String(mid) });
  await flush(20);
  return { ctx, page };
}

const mids = (list: TrackRecord[]) => list.map((r) => r.mid);
/**
 * Keeps the order of publishing. A topic published without a payload still counts, as an undefined
 * entry.
 */
const published = (ctx: TestContext, topic: string) =>
  ctx.platform.events.published.filter((e) => e.topic === topic).map((e) => e.payload);

describe('the player screen', () => {
  it('loads the route track with its recommendations and its first comment page, and sets the status bar', async () => {
    const { ctx, page } = await open(5);
    const s = page.state;
    expect(ctx.platform.http.calls('play').map((r) => r.params)).toEqual([{ mid: '5' }]);
    expect(s.music.mid).toBe(5);
    expect(mids(s.mlist)).toEqual([51, 52]);
    expect(ctx.platform.http.calls('user/ping').map((r) => r.params)).toEqual([{ tys: 'lis', mid: '5', page: '0' }]);
    expect(s.plist.map((c) => c.id)).toEqual([500]);
    expect(ctx.platform.pages.statusBar).toEqual({ background: '#000000', darkIcons: false });
    // Opening the screen must not tell the controller to change track.
    expect(published(ctx, 'btnNext')).toEqual([]);
    // before the first time update
    expect([s.pm, s.currentTime, s.duration, s.isPay, s.isLove]).toEqual(['0', 0, 0, false, false]);
  });

  // What each track fetch changes and publishes; the screen starts on track 5
  // with the heart filled.
  it.each<{
    action: string;
    run: (o: Opened) => void;
    params: Record<string, string>;
    music: number;
    mlist: number[];
    btnNext: number[];
    isLove: boolean;
    comments: string | undefined;
    /** a half-typed reply stays (the listener did not ask for the change) */
    keepsInput: boolean;
  }>([
    {
      action: 'track ended',
      // The payload 8 is the mid to show next. The controller made this change itself, so the row
      // expects no btnNext back, and both the heart and the half-typed reply stay.
      run: ({ ctx }) => ctx.platform.events.publish('onPlayEnded', 8),
      params: { mid: '8' },
      music: 8,
      mlist: [81, 82],
      btnNext: [],
      isLove: true,
      comments: '8',
      keepsInput: true,
    },
    {
      action: 'next',
      // The server picks the track, so the request names no mid; the picked one, 7, is then
      // published for the controller to play.
      run: ({ page }) => page.btnNext(),
      params: { tys: '1' },
      music: PICKED,
      mlist: [71, 72],
      btnNext: [PICKED],
      isLove: false,
      comments: String(PICKED),
      keepsInput: false,
    },
    {
      action: 'recommendation tap',
      // The tapped entry is 52, whose own reply would bring 521 and 522. The list stays at 51 and
      // 52, so the user can go on choosing from the same group.
      run: ({ page }) => page.btnMusic(page.state.mlist[1]),
      params: { mid: '52' },
      music: 52,
      mlist: [51, 52],
      btnNext: [52],
      isLove: false,
      comments: '52',
      keepsInput: false,
    },
    {
      action: '换一组',
      // Only the recommendations are replaced; the track, its heart, its comments and the input
      // stay as they were.
      run: ({ page }) => page.btnChange(),
      params: { tys: '2' },
      music: 5,
      mlist: [91, 92],
      btnNext: [],
      isLove: true,
      comments: undefined,
      keepsInput: true,
    },
  ])('$action: play $params, music $music, recommendations $mlist', async (row) => {
    const opened = await open(5);
    const { ctx, page } = opened;
    // The heart is filled first, so that a row expecting it empty proves that the action emptied
    // it.
    page.btnLove();
    await flush(10);
    expect(page.state.isLove).toBe(true);
    // Counted after opening, so the slice taken later holds only the comment requests that the
    // action caused.
    const pings = ctx.platform.http.calls('user/ping').length;
    // Answering a comment and typing part of a text moves the input's four fields off their
    // starting values; the snapshot is what a row with `keepsInput` must find again.
    page.btnReply(page.state.plist[0]);
    page.onInput('写到一半');
    const typed = { pp: page.state.pp, tt: page.state.tt, btnm: page.state.btnm, inpm: page.state.inpm };

    row.run(opened);
    await flush(20);

    const s = page.state;
    // An exact match: a parameter left over from another kind of fetch would fail it.
    expect(ctx.platform.http.last('play')?.params).toEqual(row.params);
    expect(s.music.mid).toBe(row.music);
    expect(mids(s.mlist)).toEqual(row.mlist);
    expect(published(ctx, 'btnNext').map((r) => (r as TrackRecord).mid)).toEqual(row.btnNext);
    expect(s.isLove).toBe(row.isLove);
    const later = ctx.platform.http.calls('user/ping').slice(pings);
    if (row.comments === undefined) {
      expect(later).toEqual([]);
      expect(s.mid).toBe('5');
    } else {
      expect(later.map((r) => r.params)).toEqual([{ tys: 'lis', mid: row.comments, page: '0' }]);
      // The shown mid may be a string from the route or a number from a record, so it is compared
      // as text.
      expect(String(s.mid)).toBe(row.comments);
      expect(s.plist.map((c) => c.id)).toEqual([Number(row.comments) * 100]);
    }
    const input = { pp: s.pp, tt: s.tt, btnm: s.btnm, inpm: s.inpm };
    // When the listener asked for the change, the reply target and the text go, and the button and
    // the placeholder return to those of a new comment.
    expect(input).toEqual(row.keepsInput ? typed : { pp: '', tt: 0, btnm: '发表', inpm: 'Bexu期待您的神评论' });
  });

  it('the track published with btnNext is the record shown, whole', async () => {
    const { ctx, page } = await open(5);
    page.btnNext();
    await flush(20);
    const [record] = published(ctx, 'btnNext') as TrackRecord[];
    expect(record).toMatchObject({ id: 1000 + PICKED, mid: PICKED });
    // Strict equality also catches a field that is present but undefined, which a looser match
    // would let through.
    expect(record).toStrictEqual(page.state.music);
  });

  it('next empties the heart at once and it stays empty when the fetch fails; nothing is published', async () => {
    const { ctx, page } = await open(5, { answer: false });
    const http = ctx.platform.http;
    // The opening fetch is answered by hand, so that the next one can be failed while track 5 is
    // already on screen.
    http.reply(http.last('play')!, answerPlay(http.last('play')!));
    await flush(10);
    http.on('user/love', { json: 1 });
    page.btnLove();
    await flush(10);
    page.btnNext();
    // Checked before any flush: the heart empties on the tap, not on the reply.
    expect(page.state.isLove).toBe(false);
    http.fail(http.last('play')!);
    await flush(10);
    expect(page.state.isLove).toBe(false);
    expect(page.state.music.mid).toBe(5);
    expect(published(ctx, 'btnNext')).toEqual([]);
  });

  it('a reply without a track changes nothing and publishes nothing', async () => {
    const { ctx, page } = await open(5);
    ctx.platform.http.on('play', { text: '' });
    // Both ways of asking for a track are tried in one go, the server's pick and a named one.
    page.btnNext();
    page.btnMusic(track(52));
    await flush(20);
    expect(page.state.music.mid).toBe(5);
    expect(published(ctx, 'btnNext')).toEqual([]);
  });

  it('two track fetches in a row: the reply that arrives last wins', async () => {
    const { ctx, page } = await open(5, { answer: false });
    const http = ctx.platform.http;
    http.on('user/ping', { json: { lis: [] } });
    http.reply(http.last('play')!, answerPlay(http.last('play')!));
    await flush(10);
    page.btnMusic(track(51));
    page.btnMusic(track(52));
    // The skipped first call is the opening fetch of track 5.
    const [, first, second] = http.calls('play');
    // The replies come in reverse order of the taps: 52 first, then 51. The screen ends on 51, and
    // both were published in the order of arrival, so the last one published is also the track
    // shown.
    http.reply(second, answerPlay(second));
    await flush(10);
    http.reply(first, answerPlay(first));
    await flush(20);
    expect(page.state.music.mid).toBe(51);
    expect(published(ctx, 'btnNext').map((r) => (r as TrackRecord).mid)).toEqual([52, 51]);
  });

  // Opened while a track plays: the last time update is drawn before the `play` reply.
  it.each([
    { what: 'the route track playing', mid: 5, music: { mid: 5, mm: '曲5', bg: 'https://img.test/5' } },
    { what: 'another track playing', mid: 9, music: {} },
  ])('opened with $what: position at once, the title and cover only for the route track', async (row) => {
    const ctx = createTestContext();
    const playing: TrackRecord = {
      ...track(row.mid),
      currentTime: 29,
      duration: 100,
      isPay: true,
      pm: '0:29 / 1:40',
    };
    // Published before the page exists, so the page can only get it as the last value kept for the
    // topic.
    ctx.platform.events.publish('playTimeUpdate', playing);
    const page = createPlayerPage(ctx);
    page.onLoad({ mid: '5' });
    // Nothing is awaited between onLoad and these checks, so they see what is drawn before the
    // `play` reply.
    const s = page.state;
    expect(s.music).toMatchObject(row.music);
    // For another track the record must be entirely empty, which the match against an empty object
    // alone would not prove.
    expect(Object.keys(s.music).length > 0).toBe(row.mid === 5);
    expect([s.pm, s.currentTime, s.duration]).toEqual(['0:29 / 1:40', 29, 100]);
    // a pause leaves the record's flag as it last played: the icon waits for the next update
    expect(s.isPay).toBe(false);
    expect(ctx.platform.http.calls('play').map((r) => r.params)).toEqual([{ mid: '5' }]);
    // the reply's record replaces the one shown
    const reply = { ...track(5), mm: '曲5 (完整)', ty: '电音' };
    // The whole record is exchanged, so the playing fields mixed into the first one, such as
    // `currentTime`, are gone from `music` afterwards.
    ctx.platform.http.reply(ctx.platform.http.last('play')!, { json: { mp: reply, tl: recs(5) } });
    await flush(10);
    expect(s.music).toEqual(reply);
  });

  it('opened while the controller waits for data, it shows so at once: no update comes until data does', () => {
    const ctx = createTestContext();
    // Unlike a record that may be left over from a pause, one with `isLoad` set has its `isPay`
    // taken over at once.
    const waiting = { ...track(5), currentTime: 29, duration: 100, isPay: true, isLoad: true, pm: '加载当中...' };
    ctx.platform.events.publish('playTimeUpdate', waiting);
    const page = createPlayerPage(ctx);
    page.onLoad({ mid: '5' });
    expect(page.state).toMatchObject({ pm: '加载当中...', isLoad: true, isPay: true, currentTime: 29 });
  });

  it('follows every time update, whichever track it belongs to', async () => {
    const { ctx, page } = await open(5);
    // Track 9 plays while the screen shows 5: the position and the icon follow the player, the
    // shown record does not change.
    ctx.platform.events.publish('playTimeUpdate', {
      mid: 9,
      currentTime: 29,
      duration: 100,
      isPay: true,
      pm: '0:29 / 1:40',
    });
    expect(page.state).toMatchObject({ currentTime: 29, duration: 100, isPay: true, pm: '0:29 / 1:40' });
    expect(page.state.music.mid).toBe(5);
    ctx.platform.events.publish('playTimeUpdate', {
      mid: 9,
      currentTime: 30,
      duration: 100,
      isPay: false,
      pm: '0:30 / 1:40',
    });
    expect(page.state).toMatchObject({ currentTime: 30, isPay: false, pm: '0:30 / 1:40' });
  });

  it('play/pause shows the play icon at once and publishes btnPlay; the next time update decides', async () => {
    const { ctx, page } = await open(5);
    // An update has to set `isPay` first, or the tap would have nothing to turn off.
    ctx.platform.events.publish('playTimeUpdate', { currentTime: 1, duration: 10, isPay: true, pm: '0:01 / 0:10' });
    page.btnPlay();
    expect(page.state.isPay).toBe(false);
    expect(published(ctx, 'btnPlay')).toEqual([undefined]);
    ctx.platform.events.publish('playTimeUpdate', { currentTime: 2, duration: 10, isPay: true, pm: '0:02 / 0:10' });
    expect(page.state.isPay).toBe(true);
  });

  it('the released slider publishes its whole seconds once and moves nothing itself', async () => {
    const { ctx, page } = await open(5);
    ctx.platform.events.publish('playTimeUpdate', { currentTime: 3, duration: 100, isPay: true, pm: '' });
    // 42.7 is cut to 42, not rounded to 43. The position stays at 3 until a time update reports
    // the new one.
    page.playSlider(42.7);
    expect(published(ctx, 'playSlider')).toEqual([42]);
    expect(page.state.currentTime).toBe(3);
  });

  // An answer of 0 means the track was a favourite already, so the heart fills as it does for 1. A
  // 400 shows the server's own text and leaves the heart empty.
  it.each([
    ['1', LOVE_ADDED_TEXT, true, { json: 1 }],
    ['0', LOVE_EXISTS_TEXT, true, { json: 0 }],
    ['400 歌曲不存在', '歌曲不存在', false, { text: '歌曲不存在', status: 400 }],
  ])('favourite answered %s: toast "%s", the heart filled: %s', async (_n, text, filled, reply) => {
    const { ctx, page } = await open(5);
    ctx.platform.http.on('user/love', reply);
    page.btnLove();
    await flush(10);
    expect(ctx.platform.http.last('user/love')?.params).toEqual({ uid: '42', mid: '5', tys: 'add' });
    expect(ctx.platform.dialogs.toasts).toEqual([{ text, options: { icon: 'none' } }]);
    expect(page.state.isLove).toBe(filled);
  });

  it.each<[string, (page: PlayerPage) => void, unknown[]]>([
    ['the login screen opens over the player', () => undefined, [{ kind: 'push', url: '/pages/login/login' }]],
    ['a player closed meanwhile opens nothing', (page) => page.onUnload(), []],
  ])('favourite without login says "请先登录" first; then %s', async (_case, meanwhile, nav) => {
    const { ctx, page } = await open(5, { member: false });
    // Faked only after open(), whose flush has to run in real time. The finally block restores the
    // timers even when an expectation fails, so later tests are not left with a stopped clock.
    vi.useFakeTimers();
    try {
      const before = ctx.platform.pages.nav.length;
      page.btnLove();
      expect(ctx.platform.dialogs.toasts).toEqual([{ text: LOGIN_FIRST_TEXT, options: { icon: 'none' } }]);
      // Runs between the toast and the end of the prompt's delay, the gap in which the player may
      // be closed.
      meanwhile(page);
      vi.advanceTimersByTime(LOGIN_PROMPT_MS);
      expect(ctx.platform.pages.nav.slice(before).map(({ kind, url }) => ({ kind, url }))).toEqual(nav);
      expect(ctx.platform.http.calls('user/love')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sign-in while the player is open: its favourite and its comments go as the member', async () => {
    const { ctx, page } = await open(5, { member: false });
    // The page was opened without a member, so uid 9 can only have reached it through the
    // announcement.
    announceSignIn(ctx.platform, { id: 9, uid: 9 });
    page.btnLove();
    expect(ctx.platform.http.last('user/love')?.params).toEqual({ uid: '9', mid: '5', tys: 'add' });
    page.onInput('好听');
    page.btnSend();
    // Searched by `tys`, because the comment list is asked for through the same endpoint.
    expect(ctx.platform.http.calls('user/ping').find((r) => r.params.tys === 'add')?.params).toMatchObject({
      uid: '9',
      txt: '好听',
    });
  });

  it('a failed favourite leaves the heart empty without a message', async () => {
    const { ctx, page } = await open(5);
    ctx.platform.http.on('user/love', { fail: 'network' });
    page.btnLove();
    await flush(10);
    expect(page.state.isLove).toBe(false);
    expect(ctx.platform.dialogs.toasts).toEqual([]);
  });

  it('cover and download button open the download screen for the track shown; close and a swipe to the empty page go back', async () => {
    const { ctx, page } = await open(5);
    page.btnDown();
    page.btnClose();
    // Page 1 of the swiper is the player itself and adds no navigation; page 0 is the empty one.
    // The two `back` entries thus come from the close button and from the second swipe.
    page.swiperChange(1);
    page.swiperChange(0);
    expect(ctx.platform.pages.nav).toEqual([
      { kind: 'push', url: '/pages/index/downs?mid=5', options: { animation: 'pop-in', duration: 200 } },
      { kind: 'back', options: { animation: 'slide-out-bottom', duration: 200 } },
      { kind: 'back', options: { animation: 'slide-out-bottom', duration: 200 } },
    ]);
  });

  it('a pull moves the pager only while the content sits at its top', async () => {
    const { ctx, page } = await open(5);
    expect(page.atTop()).toBe(true);
    ctx.platform.pages.scrollTop = 240;
    expect(page.atTop()).toBe(false);
  });

  it('scrolling to the end asks for the next comment page of the shown track', async () => {
    const { ctx, page } = await open(5);
    // Opening fetched page 0, so the end of the list asks for page 1.
    page.onReachBottom();
    await flush(10);
    expect(ctx.platform.http.last('user/ping')?.params).toEqual({ tys: 'lis', mid: '5', page: '1' });
  });

  it('after close, time updates, ended tracks and late replies change nothing', async () => {
    const { ctx, page } = await open(5, { answer: false });
    const http = ctx.platform.http;
    const first = http.last('play')!;
    // The page closes while its first fetch is still pending, so the reply, the time update and
    // the ended track all reach a closed screen. The one `play` call counted below is that first
    // fetch.
    page.onUnload();
    http.reply(first, answerPlay(first));
    ctx.platform.events.publish('playTimeUpdate', { currentTime: 5, duration: 10, isPay: true, pm: 'x' });
    ctx.platform.events.publish('onPlayEnded', 8);
    await flush(10);
    expect(page.state.music).toEqual({});
    expect(page.state.pm).toBe('0');
    expect(http.calls('play')).toHaveLength(1);
    expect(http.calls('user/ping')).toEqual([]);
  });
});

describe('previous', () => {
  // The screen doesn't know which track came before; it only passes the wish on and waits for
  // `onPlayBack`. The single `play` call is the one from opening.
  it('publishes btnPrev and fetches nothing itself', async () => {
    const { ctx, page } = await open(5);
    page.btnPrev();
    await flush();
    expect(published(ctx, 'btnPrev')).toHaveLength(1);
    expect(published(ctx, 'btnNext')).toEqual([]);
    expect(ctx.platform.http.calls('play')).toHaveLength(1);
  });

  // The last number counts `play` calls including the opening one: going back to track 3 adds a
  // fetch, while track 5 is on screen already and adds none.
  it.each<[string, TrackRecord, number, number]>([
    ['another track: shown with its recommendations and comments', track(3), 3, 2],
    ['the track shown: nothing changes', track(5), 5, 1],
  ])('the controller went back to %s', async (_n, record, mid, plays) => {
    const { ctx, page } = await open(5);
    // The heart is filled first, so the check below can tell a reset from a heart that was never
    // filled: it empties for track 3 and stays for track 5.
    await page.btnLove();
    await flush();
    ctx.platform.events.publish('onPlayBack', record);
    await flush(20);
    expect(page.state.music.mid).toBe(mid);
    expect(String(page.state.mid)).toBe(String(mid));
    expect(ctx.platform.http.calls('play')).toHaveLength(plays);
    expect(page.state.isLove).toBe(mid === 5);
    if (mid !== 5) {
      expect(mids(page.state.mlist)).toEqual([31, 32]);
      expect(page.state.plist.map((c) => c.id)).toEqual([300]);
    }
    // nothing goes back to the controller: it already plays the track
    expect(published(ctx, 'btnNext')).toEqual([]);
  });
});
