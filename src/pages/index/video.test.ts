/*
 * Drives the video screen through a test context whose HTTP, player, audio, dialogs and page stack
 * are fakes that record what the screen does. Most tests start from a helper that stubs the two
 * endpoints, creates the page, loads it and lets pending work settle, then call the page's methods
 * and compare its state with the recorded requests, toasts and navigation. Where the order or
 * failure of replies matters, a test answers requests by hand instead. The last group checks how
 * the video's player and the background audio take turns.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import { announceSignIn } from '../../common/signIn';
import { storeUser } from '../../common/user';
import { NETWORK_ERROR_TEXT } from '../../components/commentList';
import createVideoPage, { NO_DOWNLOAD_TEXT, progressOf, VIDEO_ERROR_TEXT, type VideoRecord } from './video';

/**
 * The media addresses and the title are derived from the number, so an expectation can name them
 * without storing the record: 3 gives v3.mp4 and p3.png.
 */
const video = (vid: number, extra: Partial<VideoRecord> = {}): VideoRecord => ({
  vid,
  url: `https://media.test/v${vid}.mp4`,
  img: `https://media.test/p${vid}.png`,
  tit: `视频${vid}`,
  pm: '00:12',
  ...extra,
});
const related = (...vids: number[]) => vids.map((v) => video(v));

/**
 * The user is stored before the page exists, so the load already sees the member. A null vid loads
 * with no query key at all, which differs from an empty one. The returned player is the latest one
 * created, and it may be missing when no video was loaded.
 */
async function open(vid: string | null = '3', { member = true } = {}) {
  const ctx = createTestContext();
  if (member) storeUser(ctx.platform, { uid: 42, uss: '13000000000' });
  const { http } = ctx.platform;
  // The stub tells two kinds of request apart by whether uid is present, not by its value. A
  // screen load without a member sends an empty uid and still gets related videos 4 and 5; a
  // request without the key gets 8 and 9.
  http.on('pvideo', (r) =>
    r.params.uid === undefined
      ? { json: { vo: video(Number(r.params.vid)), li: related(8, 9), ad: { img: 'x' } } }
      : {
          json: {
            vo: video(Number(r.params.vid), { vv: 1 }),
            li: related(4, 5),
            ad: { img: 'https://media.test/ad.png' },
          },
        },
  );
  // The comment id encodes the request: vid 3 gives 300 for page 0 and 301 for page 1, so an id in
  // the list shows which page it came from.
  http.on('vping', (r) => ({
    json: { lis: [{ id: Number(r.params.vid) * 100 + Number(r.params.page), us: { m: '阿杰' } }] },
  }));
  const page = createVideoPage(ctx);
  page.onLoad(vid === null ? {} : { vid });
  await flush(20);
  return { ctx, page, player: ctx.platform.video.last };
}

const vids = (list: VideoRecord[]) => list.map((v) => v.vid);

describe('the video screen', () => {
  it('loads the video, its related videos and picture, plays it in its own player and lists its comments', async () => {
    const { ctx, page, player } = await open('3');
    const s = page.state;
    expect(ctx.platform.http.calls('pvideo').map((r) => r.params)).toEqual([{ vid: '3', uid: '42' }]);
    // The screen keeps its id as the text from the query, while the record's vid is the number
    // from the reply, hence '3' beside 3.
    expect([s.id, s.vo.vid, vids(s.li), s.ad.img]).toEqual(['3', 3, [4, 5], 'https://media.test/ad.png']);
    expect(player?.options).toEqual({ autoplay: true, loop: true, controls: true });
    expect([player?.src, player?.poster]).toEqual(['https://media.test/v3.mp4', 'https://media.test/p3.png']);
    expect(ctx.platform.http.calls('vping').map((r) => r.params)).toEqual([{ tys: 'lis', vid: '3', page: '0' }]);
    expect(s.plist.map((c) => c.id)).toEqual([300]);
    // it never touches the background audio nor the event channel
    expect(ctx.platform.audio.calls).toEqual([]);
    expect(ctx.platform.events.published).toEqual([]);
  });

  it.each([
    ['no vid', null],
    ['an empty vid', ''],
  ])('%s: an empty screen and no requests', async (_name, vid) => {
    const { ctx, page } = await open(vid);
    // Both actions would send a request on a loaded screen; without a vid they must stay silent
    // too.
    page.btnChange();
    page.onReachBottom();
    await flush(20);
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.video.players).toEqual([]);
    expect([page.state.vo, page.state.li, page.state.pv]).toEqual([{}, [], '0%']);
  });

  it('a failed pvideo leaves the screen empty, silent and without comments', async () => {
    const ctx = createTestContext();
    const page = createVideoPage(ctx);
    page.onLoad({ vid: '3' });
    // No stub is registered here, so the load's request stays open until this line fails it.
    ctx.platform.http.fail(ctx.platform.http.last('pvideo')!);
    await flush(20);
    expect([page.state.vo, page.state.li]).toEqual([{}, []]);
    expect(ctx.platform.http.calls('vping')).toEqual([]);
    expect(ctx.platform.dialogs.toasts).toEqual([]);
  });

  // position and length in seconds as the player reports them, and the bar's fill
  it.each<[number, number, string]>([
    [50, 200, '25%'],
    [50.9, 200.9, '25%'],
    [0, 200, '0%'],
    // the quotient is taken in double precision first, as the player's progress is
    [29, 100, '28%'],
    [200, 200, '100%'],
    [3, 0, '0%'],
    [3, 0.6, '0%'],
    [Number.NaN, Number.NaN, '0%'],
    [3, Number.POSITIVE_INFINITY, '0%'],
  ])('at %s s of %s s the progress is %s', async (position, length, pv) => {
    // The rule is checked on the function first and then through a player tick. For 29 of 100, 29
    // / 100 * 100 is 28.999999999999996 in doubles and is cut to 28. A length of 0.6 must give 0%,
    // not 500%, and lengths that are zero, NaN or infinite also give 0%.
    expect(progressOf(position, length)).toBe(pv);
    const { page, player } = await open('3');
    player!.tick(position, length);
    expect(page.state.pv).toBe(pv);
  });

  it('before the first time update the bar shows no fill', async () => {
    const { page } = await open('3');
    expect(page.state.pv).toBe('0%');
  });

  it('a playback error shows its toast for 3 s without icon; "下载" only says there is no download', async () => {
    const { ctx, page, player } = await open('3');
    player!.emit('error');
    page.btnDown();
    expect(ctx.platform.dialogs.toasts).toEqual([
      { text: VIDEO_ERROR_TEXT, options: { icon: 'none', duration: 3000 } },
      { text: NO_DOWNLOAD_TEXT, options: { icon: 'none', duration: 3000 } },
    ]);
    // The button must neither ask the server for a download nor open another screen.
    expect(ctx.platform.http.calls('down')).toEqual([]);
    expect(ctx.platform.pages.nav).toEqual([]);
  });

  it('"换一换" asks pvideo with the vid alone and takes only its related videos, in the order replies arrive', async () => {
    const ctx = createTestContext();
    const page = createVideoPage(ctx);
    const { http } = ctx.platform;
    page.onLoad({ vid: '3' });
    http.reply(http.last('pvideo')!, { json: { vo: video(3), li: related(4, 5), ad: { img: 'a' } } });
    await flush(20);
    page.btnChange();
    page.btnChange();
    // The first pvideo request belongs to the load, so it is skipped; the two left are the two
    // presses, in the order sent.
    const [first, second] = http.calls('pvideo').slice(1);
    expect(first.params).toEqual({ vid: '3' });
    // The later request is answered first. Its list shows, and the earlier request's reply then
    // replaces it: the last reply to arrive wins, not the last request sent.
    http.reply(second, { json: { vo: video(7), li: related(6), ad: { img: 'b' } } });
    await flush(5);
    expect(vids(page.state.li)).toEqual([6]);
    http.reply(first, { json: { vo: video(7), li: related(8, 9), ad: { img: 'b' } } });
    await flush(5);
    expect(vids(page.state.li)).toEqual([8, 9]);
    // nothing else changes
    expect([page.state.vo.vid, page.state.ad.img, http.calls('vping').length]).toEqual([3, 'a', 1]);
    // a reply without a list keeps the one shown
    page.btnChange();
    // An empty body carries no list, so 8 and 9 must survive it.
    http.reply(http.last('pvideo')!, { text: '' });
    await flush(5);
    expect(vids(page.state.li)).toEqual([8, 9]);
  });

  it('a related video replaces this screen by its own', async () => {
    const { ctx, page } = await open('3');
    // A member's related videos are 4 and 5, so index 1 is vid 5. The navigation is a replace, so
    // going from video to video does not pile up screens.
    page.btnVideo(page.state.li[1]);
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/index/video?vid=5' }]);
  });

  // moves from the start of a touch, in px, and whether the screen closes
  it.each<[string, [number, number][], boolean]>([
    ['150 right with a 40 drift', [[150, 40]], true],
    ['101 right', [[101, 0]], true],
    [
      '150 right in steps',
      [
        [50, 5],
        [99, 10],
        [150, 20],
      ],
      true,
    ],
    ['150 down', [[0, 150]], false],
    ['90 right', [[90, 0]], false],
    ['exactly 100 right', [[100, 0]], false],
    ['150 right with a 150 drift', [[150, 150]], false],
    ['150 left', [[-150, 0]], false],
    ['300 left with no drift', [[-300, 0]], false],
  ])('a swipe of %s', async (_name, moves, closes) => {
    const { ctx, page } = await open('3');
    page.touchStart(40, 300);
    expect(page.state.isMomo).toBe(true);
    // Offsets count from the touch's start, not from the previous move: 50, 99 and 150 put the
    // finger at x 90, 139 and 190. The distance must exceed 100, so exactly 100 stays open, and a
    // drift as large as the distance also keeps the screen.
    for (const [dx, dy] of moves) page.touchMove(40 + dx, 300 + dy);
    page.touchEnd();
    expect(page.state.isMomo).toBe(false);
    expect(ctx.platform.pages.nav).toEqual(closes ? [{ kind: 'back' }] : []);
  });

  it.each<[string, [number, number][]]>([
    ['150 right (seeking along the controls)', [[150, 0]]],
    [
      '300 right in steps',
      [
        [60, 2],
        [180, 4],
        [300, 6],
      ],
    ],
  ])('a drag of %s that starts on the video does not close the screen', async (_name, moves) => {
    const { ctx, page } = await open('3');
    // The third argument marks a touch that starts on the video. It holds for that touch alone, as
    // the next one shows.
    page.touchStart(40, 120, true);
    for (const [dx, dy] of moves) page.touchMove(40 + dx, 120 + dy);
    page.touchEnd();
    expect(ctx.platform.pages.nav).toEqual([]);
    // the next touch off the video swipes as before
    page.touchStart(40, 600);
    // This is 160 right with a drift of 10, and the screen closes during the move, before any
    // touch end.
    page.touchMove(200, 610);
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'back' }]);
  });

  it('one gesture closes the screen once, and a later tap on the back image does not close the one below', async () => {
    const { ctx, page } = await open('3');
    page.touchStart(0, 0);
    page.touchMove(150, 10);
    // This move and the next are also past the distance, yet the first one has already closed the
    // screen. The back button afterwards must add no second step either.
    page.touchMove(200, 10);
    page.touchMove(260, 12);
    page.touchEnd();
    page.btnBack();
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'back' }]);
  });

  it('a move without a touch in progress closes nothing', async () => {
    const { ctx, page } = await open('3');
    page.touchStart(0, 0);
    page.touchEnd();
    // 300 right would close the screen during a touch; the end before it has cleared the start
    // point's effect.
    page.touchMove(300, 0);
    expect(ctx.platform.pages.nav).toEqual([]);
  });

  it('further comment pages are asked with the video id; closing destroys the player and drops late replies', async () => {
    const { ctx, page, player } = await open('3');
    page.onReachBottom();
    await flush(20);
    expect(ctx.platform.http.calls('vping').map((r) => r.params.page)).toEqual(['0', '1']);
    expect(page.state.plist.map((c) => c.id)).toEqual([300, 301]);
    // The request is still under way when the screen closes. Its reply would bring 8 and 9, so a
    // list still holding 4 and 5 shows that it was dropped.
    page.btnChange();
    page.onUnload();
    await flush(20);
    expect(player!.destroyed).toBe(true);
    expect(vids(page.state.li)).toEqual([4, 5]);
  });

  it('sending: the comment goes to vping with the video id, the list reloads and the screen goes to its top', async () => {
    const { ctx, page } = await open('3');
    page.btnReply(page.state.plist[0]);
    page.onInput('好看');
    page.btnSend();
    await flush(20);
    // The list reload goes to vping as well, so the post is picked out by its tys. Its t is the id
    // of the comment replied to, 300.
    expect(ctx.platform.http.calls('vping').find((r) => r.params.tys === 'add')?.params).toEqual({
      tys: 'add',
      t: '300',
      vid: '3',
      uid: '42',
      txt: '好看',
    });
    // A successful post also leaves the reply mode: the target returns to 0 and the button to its
    // plain label.
    expect([page.state.pp, page.state.tt, page.state.btnm]).toEqual(['', 0, '发表']);
    expect(ctx.platform.pages.scrolledToTop).toBeGreaterThan(0);
  });

  it('a failed post keeps the typed text and the reply mode, with a toast', async () => {
    const { ctx, page } = await open('3');
    const { http } = ctx.platform;
    page.btnReply(page.state.plist[0]);
    page.onInput('好看');
    page.btnSend();
    // The post is the latest vping request at this point, because nothing has been awaited since
    // it was sent.
    http.fail(http.last('vping')!);
    await flush(20);
    expect([page.state.pp, page.state.tt, page.state.btnm, page.state.inpm]).toEqual([
      '好看',
      300,
      '回复',
      '回复阿杰的评论',
    ]);
    expect(ctx.platform.dialogs.lastToast()).toBe(NETWORK_ERROR_TEXT);
    expect(ctx.platform.dialogs.loading).toBe(false);
  });

  it('sending without login replaces the screen by the login screen', async () => {
    const { ctx, page } = await open('3', { member: false });
    page.onInput('好看');
    page.btnSend();
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/login/login' }]);
    // Without a member the load still goes out, with an empty uid rather than none.
    expect(ctx.platform.http.calls('pvideo')[0].params).toEqual({ vid: '3', uid: '' });
  });

  it('a sign-in while the video screen is open: a comment goes as the member', async () => {
    const { ctx, page } = await open('3', { member: false });
    // The sign-in comes after the load, so the page has to take the new user over while open
    // instead of relying on what it read at the start.
    announceSignIn(ctx.platform, { id: 9, uid: 9 });
    page.onInput('好看');
    page.btnSend();
    expect(ctx.platform.pages.nav).toEqual([]);
    expect(ctx.platform.http.calls('vping').find((r) => r.params.tys === 'add')?.params).toMatchObject({
      uid: '9',
      txt: '好看',
    });
  });

  it('a like counts once and needs no login', async () => {
    const { ctx, page } = await open('3', { member: false });
    const c = page.state.plist[0];
    page.btnZan(c);
    // The second press on the same record must send nothing.
    page.btnZan(c);
    expect(
      ctx.platform.http
        .calls('vping')
        .filter((r) => r.params.tys === 'zan')
        .map((r) => r.params),
    ).toEqual([{ tys: 'zan', id: '300', zan: '1' }]);
  });
});

describe('audio focus on the video screen', () => {
  // Setting the source and emitting the event imitates audio already running without calling play,
  // so a later 'play' in the recorded calls can come only from the screen.
  async function playing(ctx: TestContext) {
    ctx.platform.audio.src = 'https://cdn.test/a.mp3';
    ctx.platform.audio.emit('play');
  }

  it('the video playing pauses the background audio; closing the screen resumes it', async () => {
    const { ctx, page, player } = await open('3');
    await playing(ctx);
    player!.emit('play');
    expect(ctx.platform.audio.paused).toBe(true);
    page.onUnload();
    expect(ctx.platform.audio.paused).toBe(false);
    // 'src' comes from the setup, 'pause' from the video starting and 'play' from the screen
    // closing.
    expect(ctx.platform.audio.calls).toEqual(['src', 'pause', 'play']);
  });
});
