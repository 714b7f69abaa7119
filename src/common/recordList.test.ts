/*
 * Drives the record list page in its three kinds against a fake platform, from opening and paging
 * to clearing, removing a row and the running downloads. A request stays open until the test
 * answers it, so a test picks the order in which replies arrive and what happens in between. A
 * page is made by `setup`, or by `loaded` when its first page should already be in, and is then
 * judged by its visible state, the requests sent, the events published, the toasts and the
 * navigation. The clock is fake and moves only when a test advances it, which the paging throttle
 * and the redraw of the downloads both depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, loadPage } from '../../tests/support/context';
import { flush } from '../platform/fake';
import type { DownloadEntry, TrackRecord } from '../platform';
import { LOAD_FAILED_TEXT, NO_MORE_TEXT, PAGING_THROTTLE_MS } from './pager';
import { DOWNLOAD_DONE, DOWNLOAD_FAILED, DOWNLOAD_RUNNING } from './records';
import {
  DOWNLOAD_HISTORY,
  EMPTY_TEXT,
  FAVOURITES,
  PLAY_HISTORY,
  REDRAW_MS,
  createRecordListPage,
  type RecordKind,
  type RecordListPage,
} from './recordList';
import { storeUser } from './user';

/** The route each kind of list is the screen of. */
const ROUTE_OF = new Map<RecordKind, string>([
  [PLAY_HISTORY, 'pages/users/plays'],
  [DOWNLOAD_HISTORY, 'pages/users/downs'],
  [FAVOURITES, 'pages/users/loves'],
]);

/**
 * Without a `mid` of its own a record gets 100 + id, so rec(1) is track 101. Tests pass `mid` to
 * list one track under two record ids.
 */
const rec = (id: number, mid = 100 + id): TrackRecord => ({ id, mid, mm: `T${id}`, pm: '3:00', time: '1小时前' });
const UID = 7;

function setup(kind: RecordKind, { member = true } = {}) {
  const ctx = createTestContext();
  // The member is stored before the page is made and opened, so the first request can already
  // carry the uid.
  if (member) storeUser(ctx.platform, { uid: UID, uss: '13800000007' });
  const published: [string, unknown][] = [];
  ctx.platform.events.subscribe('btnNext', (r) => published.push(['btnNext', r]));
  ctx.platform.events.subscribe('addPlist', (l) => published.push(['addPlist', l]));
  const page = createRecordListPage(ctx, kind);
  const http = ctx.platform.http;
  /** Answers the latest `user/record` page request. */
  const answerPage = async (answer: { json: unknown } | { text: string }) => {
    const req = http.last('user/record');
    if (!req) throw new Error('no page asked for');
    http.reply(req, answer);
    // The reply is handled in promise callbacks; without the flush a test would look at the page
    // before the reply has reached it.
    await flush();
  };
  return { ctx, page, http, published, answerPage };
}

/**
 * `first` is the JSON of page 0. A test that needs an empty body or an unanswered first page uses
 * `setup` instead.
 */
async function loaded(kind: RecordKind, first: unknown = [rec(1), rec(2)]) {
  const r = setup(kind);
  r.page.onLoad({});
  await r.answerPage({ json: first });
  return r;
}

/** A reach-bottom after the pager's throttle interval has passed. */
async function reachBottom(page: RecordListPage) {
  // The clock stands still between calls, so a second reach-bottom would find the full 300 ms left
  // to wait and stay pending. After this step the wait is 0 and the call runs at once.
  vi.advanceTimersByTime(PAGING_THROTTLE_MS);
  page.onReachBottom();
  await flush();
}

const shown = (page: RecordListPage) => ({
  mids: page.state.list.map((r) => r.mid),
  listShown: page.listShown(),
  logtxt: page.state.logtxt,
});

beforeEach(() => {
  // Date is faked along with the timers because the pager's lane compares Date.now() with the time
  // of its last call; advancing the clock has to move both together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
});
// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('how the three screens differ', () => {
  // Columns: the `tys` of a page request, the question before clearing, then the path and `tys` of
  // the clear request. Undefined means that clearing neither asks nor sends. Play history clears
  // through the same path as its pages, so only `tys` tells '0' from '3'.
  it.each([
    ['play history', PLAY_HISTORY, '0', { title: '提示', content: '真的要清空播放列表吗？' }, ['user/record', '3']],
    ['download history', DOWNLOAD_HISTORY, '1', undefined, undefined],
    ['favourites', FAVOURITES, '2', { title: '提示', content: '真的要清空收藏列表吗？' }, ['user/love', 'alldel']],
  ] as const)('%s: pages, clear question and request', async (_name, kind, tys, question, clearSent) => {
    const r = await loaded(kind);
    expect(r.http.calls('user/record').map((q) => q.params)).toEqual([{ uid: String(UID), tys, page: '0' }]);

    // Not awaited yet: where a question is asked, the promise stays open until the dialog is
    // answered, and awaiting it here would hang the test.
    const clearing = r.page.btnClear();
    await flush();
    expect(r.ctx.platform.dialogs.modals.map((m) => m.options)).toEqual(question ? [question] : []);
    if (!clearSent) {
      await clearing;
      // The one request is the first page from `loaded`.
      expect(r.http.requests).toHaveLength(1);
      return;
    }
    r.ctx.platform.dialogs.modals[0].answer.resolve(true);
    await flush();
    const [path, clearTys] = clearSent;
    const sent = r.http.last(path);
    expect(sent?.params).toEqual({ uid: String(UID), tys: clearTys });
    // toEqual ignores keys whose value is undefined, so this line is what rules out a `page` key
    // left in without a value.
    expect(sent?.params).not.toHaveProperty('page');
  });

  it.each([
    ['play history', PLAY_HISTORY, true],
    ['download history', DOWNLOAD_HISTORY, false],
    ['favourites', FAVOURITES, true],
  ] as const)('%s opened by a visitor: redirected to login or not', (_name, kind, redirected) => {
    const r = setup(kind, { member: false });
    loadPage(r.ctx, ROUTE_OF.get(kind)!, r.page);
    if (redirected) {
      expect(r.ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/login/login' }]);
      expect(r.http.requests).toEqual([]);
    } else {
      expect(r.ctx.platform.pages.nav).toEqual([]);
      // the history is asked for without a member id
      expect(r.http.last('user/record')?.params).toEqual({ tys: '1', page: '0' });
    }
  });

  it.each([
    // kind, rows tapped, what is highlighted after tapping row 2 (a second listing of row 0's track)
    ['play history', PLAY_HISTORY, [true, false, true]],
    ['download history', DOWNLOAD_HISTORY, [false, false, true]],
    ['favourites', FAVOURITES, [true, false, true]],
  ] as const)('%s: a tap plays the row and highlights by its rule', async (_name, kind, highlighted) => {
    // Rows 0 and 2 are the same track, 501, under different record ids. A rule that compares
    // tracks lights up both after a tap on row 2; a rule that compares rows lights up only row 2.
    const twice = [rec(1, 501), rec(2, 502), rec(3, 501)];
    const r = await loaded(kind, twice);
    const tapped = r.page.state.list[2];
    r.page.btnPlay(tapped, 2);
    expect(r.published).toEqual([['btnNext', tapped]]);
    expect(r.page.state.list.map((row, k) => r.page.isHighlighted(row, k))).toEqual(highlighted);
  });

  it.each([
    ['play history', PLAY_HISTORY, { mids: [], listShown: false, logtxt: EMPTY_TEXT }],
    ['download history', DOWNLOAD_HISTORY, { mids: [], listShown: false, logtxt: EMPTY_TEXT }],
    ['favourites', FAVOURITES, { mids: [], listShown: false, logtxt: EMPTY_TEXT }],
  ] as const)('%s: an empty reply as the first page shows the empty view', async (_name, kind, expected) => {
    const r = setup(kind);
    r.page.onLoad({});
    await r.answerPage({ text: '' });
    expect(shown(r.page)).toEqual(expected);
  });

  // Unlike an empty body, which hides the list view in all three kinds, an empty array hides it
  // only in the download history. The text is the same either way.
  it.each([
    ['play history', PLAY_HISTORY, true],
    ['download history', DOWNLOAD_HISTORY, false],
    ['favourites', FAVOURITES, true],
  ] as const)('%s: an empty array as the first page shows the list view or not', async (_name, kind, listView) => {
    const r = await loaded(kind, []);
    expect(shown(r.page)).toEqual({ mids: [], listShown: listView, logtxt: EMPTY_TEXT });
    r.page.btnPlays();
    // Play all still publishes when nothing is loaded, so a subscriber must cope with an empty
    // queue.
    expect(r.published).toEqual([['addPlist', []]]);
  });
});

describe('paging past the end', () => {
  // Page 1 brings a row, page 2 an empty body and page 3 the text null. Both of the latter count
  // as pages without items, not as failures, and being done does not stop an explicit reach-bottom
  // from asking again.
  it.each([
    ['play history', PLAY_HISTORY, NO_MORE_TEXT],
    ['download history', DOWNLOAD_HISTORY, NO_MORE_TEXT],
    ['favourites', FAVOURITES, NO_MORE_TEXT],
  ] as const)('%s: pages 1, 2, 3 are asked for although page 1 was the end', async (_name, kind, footer) => {
    const r = await loaded(kind);
    await reachBottom(r.page);
    await r.answerPage({ json: [rec(3)] });
    await reachBottom(r.page);
    await r.answerPage({ text: '' });
    expect(shown(r.page)).toEqual({ mids: [101, 102, 103], listShown: true, logtxt: footer });
    await reachBottom(r.page);
    await r.answerPage({ text: 'null' });
    expect(r.http.calls('user/record').map((q) => q.params.page)).toEqual(['0', '1', '2', '3']);
    // A page without items keeps its number; the pager takes the number back only after a failed
    // further page.
    expect(r.page.state.page).toBe(3);
    expect(shown(r.page)).toEqual({ mids: [101, 102, 103], listShown: true, logtxt: footer });
  });

  // The failed page was page 1. The pager sets its number back to 0, so asking again requests page
  // 1 once more and skips nothing.
  it('a failed further page keeps the rows and its footer offers to ask again', async () => {
    const r = await loaded(PLAY_HISTORY);
    await reachBottom(r.page);
    r.http.fail(r.http.last('user/record')!);
    await flush();
    expect(shown(r.page)).toEqual({ mids: [101, 102], listShown: true, logtxt: LOAD_FAILED_TEXT });
  });

  it('play all hands the queue the records loaded so far, not the screen’s own array', async () => {
    const r = await loaded(FAVOURITES);
    r.page.btnPlays();
    const [[, queue]] = r.published as [string, TrackRecord[]][];
    expect(queue).toEqual([rec(1), rec(2)]);
    // The array is copied but the records are shared: the queue holds the very objects the screen
    // shows.
    expect(queue[0]).toBe(r.page.state.list[0]);
    await reachBottom(r.page);
    await r.answerPage({ json: [rec(3)] });
    // The pager appends to its array in place, so a queue sharing that array would now hold 3
    // records.
    expect(queue).toHaveLength(2);
  });
});

describe('clear', () => {
  // Columns: the server's answer, what the page shows afterwards and the toast. Only the reply 1
  // empties the list; the other answers keep both rows and leave the footer blank, since more
  // pages may follow.
  it.each([
    ['confirmed by the server', { json: 1 }, { mids: [], listShown: false, logtxt: EMPTY_TEXT }, '清空成功'],
    ['refused (empty reply)', { text: '' }, { mids: [101, 102], listShown: true, logtxt: '' }, '清空失败'],
    ['refused (0)', { json: 0 }, { mids: [101, 102], listShown: true, logtxt: '' }, '清空失败'],
    [
      'failed (server error)',
      { text: 'x', status: 500 },
      { mids: [101, 102], listShown: true, logtxt: '' },
      '清空失败',
    ],
  ] as const)('play history and favourites, %s', async (_name, answer, after, toast) => {
    for (const [kind, path] of [
      [PLAY_HISTORY, 'user/record'],
      [FAVOURITES, 'user/love'],
    ] as const) {
      const r = await loaded(kind);
      const done = r.page.btnClear();
      await flush();
      r.ctx.platform.dialogs.modals[0].answer.resolve(true);
      await flush();
      // For play history the first page went to the same path, so the last match has to be taken
      // to answer the clear request.
      const req = r.http.requests.filter((q) => q.path.endsWith(path)).at(-1)!;
      r.http.reply(req, answer);
      await done;
      expect(shown(r.page)).toEqual(after);
      expect(r.ctx.platform.dialogs.toasts).toEqual([{ text: toast, options: { icon: 'none' } }]);
    }
  });

  it('cancel sends nothing', async () => {
    const r = await loaded(FAVOURITES);
    const done = r.page.btnClear();
    await flush();
    r.ctx.platform.dialogs.modals[0].answer.resolve(false);
    await done;
    // Still only the first page; the promise settles on the refusal alone, without a request to
    // wait for.
    expect(r.http.requests).toHaveLength(1);
    expect(shown(r.page).mids).toEqual([101, 102]);
  });

  it('a further page asked for before the clear is dropped when it comes after it', async () => {
    const r = await loaded(PLAY_HISTORY);
    await reachBottom(r.page);
    // Kept in a variable because the clear request uses the same path and becomes the latest one.
    const further = r.http.last('user/record')!;
    const done = r.page.btnClear();
    await flush();
    r.ctx.platform.dialogs.modals[0].answer.resolve(true);
    await flush();
    r.http.reply(r.http.last('user/record')!, { json: 1 });
    await done;
    // The old page is answered only after the clear is complete. The pager compares the generation
    // noted when the page was asked for, and a reset in between makes the reply stale.
    r.http.reply(further, { text: '' });
    await flush();
    expect(shown(r.page)).toEqual({ mids: [], listShown: false, logtxt: EMPTY_TEXT });
  });
});

describe('removing a favourite', () => {
  // The request names only the track, 501, which fits rows 1 and 3. The page must therefore go by
  // the tapped record: row 3 leaves and row 1 stays.
  it('removes only the tapped row of a track listed twice', async () => {
    const r = await loaded(FAVOURITES, [rec(1, 501), rec(2, 502), rec(3, 501)]);
    const second = r.page.state.list[2];
    const removing = r.page.btnDelete(second);
    expect(r.http.last('user/love')?.params).toEqual({ uid: String(UID), mid: '501', tys: 'del' });
    r.http.reply(r.http.last('user/love')!, { json: 1 });
    await removing;
    expect(r.page.state.list.map((x) => x.id)).toEqual([1, 2]);
    expect(r.ctx.platform.dialogs.lastToast()).toBe('删除成功');
  });

  // The third row is at index 2 when its removal is asked for, but at index 1 once the first row
  // is gone. An index remembered from the tap would point past the end of [2, 3], so the row has
  // to be looked up when the reply comes.
  it('removes the row where it is when the reply comes, after an earlier removal moved it', async () => {
    const r = await loaded(FAVOURITES, [rec(1), rec(2), rec(3)]);
    const third = r.page.state.list[2];
    const removingThird = r.page.btnDelete(third);
    const removingFirst = r.page.btnDelete(r.page.state.list[0]);
    const [askThird, askFirst] = r.http.calls('user/love');
    r.http.reply(askFirst, { json: 1 });
    await removingFirst;
    r.http.reply(askThird, { json: 1 });
    await removingThird;
    expect(r.page.state.list.map((x) => x.id)).toEqual([2]);
  });

  it.each([
    ['an empty reply', { text: '' }, '删除失败'],
    ['0', { json: 0 }, '删除失败'],
  ] as const)('refused with %s: the row stays', async (_name, answer, toast) => {
    const r = await loaded(FAVOURITES);
    const removing = r.page.btnDelete(r.page.state.list[0]);
    r.http.reply(r.http.last('user/love')!, answer);
    await removing;
    expect(r.page.state.list.map((x) => x.id)).toEqual([1, 2]);
    expect(r.ctx.platform.dialogs.lastToast()).toBe(toast);
  });

  it('a removal with no reply changes nothing and says nothing', async () => {
    const r = await loaded(FAVOURITES);
    const removing = r.page.btnDelete(r.page.state.list[0]);
    r.http.fail(r.http.last('user/love')!);
    // The await also shows that btnDelete handles the failure itself; a rejection passed on would
    // fail the test here.
    await removing;
    expect(r.page.state.list).toHaveLength(2);
    expect(r.ctx.platform.dialogs.toasts).toEqual([]);
  });
});

describe('the in-progress downloads', () => {
  // `mm` and `pss` are left out on purpose, so a test states the status and progress it relies on.
  const entry = (extra: Partial<DownloadEntry>): DownloadEntry => ({ id: 9, mid: 509, m: 'Night', ...extra });

  // A tap goes by the status before the progress: a failed entry at 100 leads to the download page
  // of its track, not to the files. Progress may also arrive as text, and "100" counts as
  // complete.
  it.each([
    ['running at 99', { mm: DOWNLOAD_RUNNING, pss: 99 }, []],
    ['done at 100', { mm: DOWNLOAD_DONE, pss: 100 }, [{ kind: 'replace', url: '/pages/index/files' }]],
    [
      'done at the text "100"',
      { mm: DOWNLOAD_DONE, pss: '100' as unknown as number },
      [{ kind: 'replace', url: '/pages/index/files' }],
    ],
    ['failed at 40', { mm: DOWNLOAD_FAILED, pss: 40 }, [{ kind: 'replace', url: '/pages/index/downs?mid=509' }]],
    [
      'failed while saving, at 100',
      { mm: DOWNLOAD_FAILED, pss: 100 },
      [{ kind: 'replace', url: '/pages/index/downs?mid=509' }],
    ],
  ] as const)('a tap on an entry %s', async (_name, extra, nav) => {
    const r = await loaded(DOWNLOAD_HISTORY);
    r.page.btnEntry(entry(extra));
    expect(r.ctx.platform.pages.nav).toEqual(nav);
  });

  it('draws the shared list again every second while open, and leaves no timer when closed', async () => {
    const r = setup(DOWNLOAD_HISTORY);
    const running = entry({ mm: DOWNLOAD_RUNNING, pss: 10 });
    r.ctx.app.dmlist.unshift(running);
    // Counted after the setup and before onLoad, so the one timer added below belongs to opening
    // the page.
    const before = vi.getTimerCount();
    r.page.onLoad({});
    // `dmli` is the app's own list, while `dmShown` holds the values as of the last redraw; the
    // steps below rely on the two drifting apart between redraws.
    expect(r.page.state.dmli).toBe(r.ctx.app.dmlist);
    expect(r.page.state.dmShown.map((d) => [d.mm, d.m, d.pss])).toEqual([[DOWNLOAD_RUNNING, 'Night', 10]]);
    expect(vi.getTimerCount()).toBe(before + 1);

    // the download changes its entry in place; it shows with the next redraw
    r.ctx.app.dmlist[0].pss = 55.5;
    r.ctx.app.dmlist.unshift(entry({ id: 10, m: 'Dawn', mm: DOWNLOAD_RUNNING, pss: 0 }));
    vi.advanceTimersByTime(REDRAW_MS - 1);
    // One millisecond short of the redraw the page still shows a single row at 10, although the
    // shared list already has two entries and Night stands at 55.5.
    expect(r.page.state.dmShown.map((d) => d.pss)).toEqual([10]);
    vi.advanceTimersByTime(1);
    // The redraw picks up both the new entry and the changed one, and cuts 55.5 down to 55 instead
    // of rounding it up to 56.
    expect(r.page.state.dmShown.map((d) => [d.m, d.pss])).toEqual([
      ['Dawn', 0],
      ['Night', 55],
    ]);
    // Night has moved to index 1, since Dawn was put in front of it.
    r.ctx.app.dmlist[1].mm = DOWNLOAD_FAILED;
    vi.advanceTimersByTime(REDRAW_MS);
    expect(r.page.state.dmShown[1].mm).toBe(DOWNLOAD_FAILED);

    r.page.onUnload();
    expect(vi.getTimerCount()).toBe(before);
    r.ctx.app.dmlist[0].pss = 90;
    vi.advanceTimersByTime(5 * REDRAW_MS);
    // Index 0 is Dawn, last drawn at 0. The shared entry is at 90 by now, but nothing is redrawn
    // after onUnload.
    expect(r.page.state.dmShown[0].pss).toBe(0);
  });

  it.each([
    ['play history', PLAY_HISTORY],
    ['favourites', FAVOURITES],
  ] as const)('%s keeps no timer', async (_name, kind) => {
    // Taken before the setup, so a timer left by making the context, opening the page or handling
    // its first reply would show up in the count.
    const before = vi.getTimerCount();
    const r = await loaded(kind);
    expect(vi.getTimerCount()).toBe(before);
    r.page.onUnload();
  });
});
