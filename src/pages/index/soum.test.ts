// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import type { TrackRecord } from '../../platform';
import { PAGING_THROTTLE_MS } from '../../common/pager';
import { storeUser } from '../../common/user';
import { announceSignIn, LOGIN_FIRST_TEXT, LOGIN_PROMPT_MS } from '../../common/signIn';
import createSearchPage, {
  SEARCH_HISTORY_KEY,
  SEARCH_INDICATOR_WAIT_MS,
  SEARCH_MAX_LENGTH,
  SEARCH_REFUSED_TEXT,
  type SearchPage,
} from './soum';
import SearchView from './soum.vue';

/**
 * The search page is tested against a context whose search replies are given by hand, and in a few
 * tests through its mounted view. setup stores what the page should find, loads it and returns the
 * handles; answer(k) then replies to the k-th search request, so a test decides in which order
 * replies arrive. The clock is faked for each test, so the indicator's wait, the paging throttle
 * and the login prompt's delay pass only when a test advances it. Rows carry a mid of 500 plus
 * their id: hit(3) has mid 503.
 */
const hit = (id: number): TrackRecord => ({ id, mid: 500 + id, mm: `T${id}`, ty: '电音', pm: '3:00' });
/**
 * hits(10) gives rows 10 and 11. Tests start each reply at another id, so the ids in the list show
 * which replies it holds and in what order.
 */
const hits = (from: number, n = 2) => Array.from({ length: n }, (_, k) => hit(from + k));

/**
 * The member and the history are stored before the page is created and loaded, so that its load
 * finds them. Without a history nothing is written to storage at all, which is the state of a
 * first visit.
 */
function setup({ member = false, history }: { member?: boolean; history?: unknown } = {}) {
  const ctx = createTestContext();
  if (member) storeUser(ctx.platform, { uid: 7 });
  if (history !== undefined) ctx.platform.storage.set(SEARCH_HISTORY_KEY, history);
  ctx.platform.http.on('config', { json: { seo: ['午夜', '电音'] } });
  const played: TrackRecord[] = [];
  ctx.platform.events.subscribe('btnNext', (r) => played.push(r));
  const page = createSearchPage(ctx);
  page.onLoad({});
  const http = ctx.platform.http;
  // A function rather than a list, so each use sees the requests sent so far. No reply is
  // registered for soum, and a request stays open until the test answers or fails it.
  const soum = () => http.calls('soum');
  // k counts from 0 over all search requests in the order sent, further pages included. The flush
  // lets the page handle the reply before the caller asserts.
  const answer = async (k: number, json: unknown) => {
    http.reply(soum()[k], { json });
    await flush();
  };
  return { ctx, page, http, played, soum, answer };
}

const ids = (page: SearchPage) => page.state.lis.map((r) => r.id);

/** A search whose reply takes longer than the indicator's wait. */
async function search(page: SearchPage, text: string) {
  page.onInput(text);
  page.btnSearch();
  await flush();
  // Advancing by exactly the wait makes the indicator's timer fire. The request is still open when
  // this returns, so the caller has to answer it.
  vi.advanceTimersByTime(SEARCH_INDICATOR_WAIT_MS);
}

/** A scroll to the end after the pager's throttle interval. */
async function toEnd(page: SearchPage) {
  // Without this step the throttle could hold back a scroll that follows closely on an earlier
  // one, and no request would be sent.
  vi.advanceTimersByTime(PAGING_THROTTLE_MS);
  page.onReachBottom();
  await flush();
}

beforeEach(() => {
  // Only these three are replaced. Date moves together with the timers, so code that compares
  // times sees the same advance as code that waits, while promises still settle with the clock
  // standing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
});
// Puts the real timers back, so the faked clock does not leak into whatever runs next.
afterEach(() => vi.useRealTimers());

describe('load', () => {
  it('takes the hot words of config', async () => {
    const r = setup();
    await flush();
    expect(r.page.state.seo).toEqual(['午夜', '电音']);
  });

  // Builds its own context, because setup registers a config reply that succeeds.
  it('a failed config leaves the hot words empty', async () => {
    const ctx = createTestContext();
    ctx.platform.http.on('config', { fail: 'network' });
    const page = createSearchPage(ctx);
    page.onLoad({});
    await flush();
    expect(page.state.seo).toEqual([]);
  });
});

describe('search and further pages', () => {
  it('a search sends the text alone, shows the indicator until its reply, and the reply replaces the results', async () => {
    const r = setup();
    await search(r.page, '午夜');
    // loading is a string while the indicator shows and false when it is hidden, so the check has
    // to be for the exact value and not for truthiness.
    expect(r.ctx.platform.dialogs.loading).toBe('');
    expect(r.soum().map((q) => q.params)).toEqual([{ sm: '午夜' }]);
    await r.answer(0, hits(1));
    expect(r.ctx.platform.dialogs.loading).toBe(false);
    expect(ids(r.page)).toEqual([1, 2]);
  });

  // The two rows sit on either side of the limit: a reply one millisecond before the wait ends,
  // and one at the moment it ends.
  it.each([
    ['a reply within the wait', SEARCH_INDICATOR_WAIT_MS - 1, []],
    ['a reply after it', SEARCH_INDICATOR_WAIT_MS, ['', false]],
  ])('the indicator shows only for a search that runs longer than a short wait: %s', async (_n, ms, seen) => {
    const r = setup();
    const shown: (string | false)[] = [];
    const dialogs = r.ctx.platform.dialogs;
    // The originals are bound to dialogs because they are called without it below. Each wrapper
    // records the state after its call, so an empty record proves that hideLoading was not called
    // either.
    const show = dialogs.showLoading.bind(dialogs);
    const hide = dialogs.hideLoading.bind(dialogs);
    dialogs.showLoading = (text) => (show(text), shown.push(dialogs.loading));
    dialogs.hideLoading = () => (hide(), shown.push(dialogs.loading));
    r.page.onInput('午夜');
    r.page.btnSearch();
    await flush();
    vi.advanceTimersByTime(ms);
    await r.answer(0, hits(1));
    // Runs the clock past the wait once more: a timer that the early reply had left running would
    // show the indicator here.
    vi.advanceTimersByTime(SEARCH_INDICATOR_WAIT_MS);
    expect(shown).toEqual(seen);
    expect(ids(r.page)).toEqual([1, 2]);
  });

  it('the dialogs get ready once the screen has come to rest', () => {
    const r = setup();
    expect(r.ctx.platform.dialogs.prepared).toBe(0);
    r.page.onEntered();
    expect(r.ctx.platform.dialogs.prepared).toBe(1);
  });

  // The text goes out as typed, spaces included, and an empty text is searched for as well. The
  // history treats both differently: it trims the one and leaves out the other.
  it.each([
    ['an empty text', '', [hit(1)]],
    ['a text with spaces', ' dj ', []],
  ])('sends %s unchanged', async (_name, text, reply) => {
    const r = setup();
    await search(r.page, text);
    expect(r.soum()[0].params).toEqual({ sm: text });
    await r.answer(0, reply);
    expect(r.page.state.lis).toEqual(reply);
  });

  it('further pages take the input’s current text and are appended; a new search starts again at page 1', async () => {
    const r = setup();
    await search(r.page, 'a');
    await r.answer(0, hits(1));
    // The first search is request 0 and carries no page, so request n is the one for page n, and
    // its rows start at 10 times n.
    for (const n of [1, 2, 3]) {
      await toEnd(r.page);
      await r.answer(n, hits(10 * n));
    }
    // typed, not confirmed: the next page is of the new text, appended under the old results
    r.page.onInput('b');
    await toEnd(r.page);
    await r.answer(4, hits(40));
    expect(r.soum().map((q) => q.params)).toEqual([
      { sm: 'a' },
      { sm: 'a', page: '1' },
      { sm: 'a', page: '2' },
      { sm: 'a', page: '3' },
      { sm: 'b', page: '4' },
    ]);
    expect(ids(r.page)).toEqual([1, 2, 10, 11, 20, 21, 30, 31, 40, 41]);

    r.page.btnSearch();
    await flush();
    await r.answer(5, hits(100));
    // The page count falls back to 0 with the new search, so request 6 asks for page 1 and not for
    // page 5.
    expect(r.page.state.page).toBe(0);
    await toEnd(r.page);
    expect(r.soum()[6].params).toEqual({ sm: 'b', page: '1' });
    expect(ids(r.page)).toEqual([100, 101]);
  });

  // Request 0 is the search for a, 1 its further page and 2 the search for b. They are answered in
  // the order 0, 2, 1; if the late page were taken, rows 10 and 11 would stand under 50 and 51.
  it('a further page of the older text is dropped when it arrives after the new search’s reply', async () => {
    const r = setup();
    await search(r.page, 'a');
    await r.answer(0, hits(1));
    await toEnd(r.page);
    await search(r.page, 'b');
    await r.answer(2, hits(50));
    await r.answer(1, hits(10));
    expect(ids(r.page)).toEqual([50, 51]);
    // the new search pages on from its own first page
    await toEnd(r.page);
    // Page 1 shows that the dropped reply neither raised the new search's count nor kept it from
    // paging on.
    expect(r.soum()[3].params).toEqual({ sm: 'b', page: '1' });
  });

  // Both searches are open when the older is answered. Its reply must not hide the indicator,
  // which by then belongs to the newer search.
  it('an older search answered after a newer one changes nothing, and the indicator waits for the newer', async () => {
    const r = setup();
    await search(r.page, 'a');
    await search(r.page, 'b');
    await r.answer(0, hits(1));
    expect(r.page.state.lis).toEqual([]);
    expect(r.ctx.platform.dialogs.loading).toBe('');
    await r.answer(1, hits(50));
    expect(ids(r.page)).toEqual([50, 51]);
    expect(r.ctx.platform.dialogs.loading).toBe(false);
  });

  // Each row holds a function, because the request to fail exists only after the test has sent its
  // second search.
  it.each([
    ['no network', (r: ReturnType<typeof setup>) => r.http.fail(r.soum()[1])],
    [
      'a server error',
      (r: ReturnType<typeof setup>) => r.http.reply(r.soum()[1], { status: 502, text: 'bad gateway' }),
    ],
  ])('a failed search (%s) hides the indicator, says so and keeps the results', async (_name, failIt) => {
    const r = setup();
    await search(r.page, 'a');
    await r.answer(0, hits(1));
    await search(r.page, 'b');
    failIt(r);
    await flush();
    expect(r.ctx.platform.dialogs.loading).toBe(false);
    expect(r.ctx.platform.dialogs.toasts).toEqual([{ text: '网络异常，请稍后再试', options: { icon: 'none' } }]);
    // Unlike a refusal, a failure says nothing about the text, so the earlier results stay and the
    // toast alone tells of it.
    expect(ids(r.page)).toEqual([1, 2]);
    // a search can be sent again
    r.page.btnSearch();
    await flush();
    await r.answer(2, hits(7));
    expect(ids(r.page)).toEqual([7, 8]);
  });

  // A refusal clears the results and puts its reason in msg instead of a toast. The server's own
  // text is shown when it is a short message; an empty one or a whole HTML page gives way to
  // SEARCH_REFUSED_TEXT.
  it.each<[string, { status: number; text: string }, string]>([
    ['a text too long for the request (431, no text)', { status: 431, text: '' }, SEARCH_REFUSED_TEXT],
    ['a refusal with its text', { status: 400, text: '参数不正确' }, '参数不正确'],
    ['a refusal with a page for a text', { status: 413, text: `<html>${'x'.repeat(200)}</html>` }, SEARCH_REFUSED_TEXT],
  ])('a refused search (%s) shows no results and says why, until a search is answered', async (_n, answer, text) => {
    const r = setup();
    await search(r.page, 'a');
    await r.answer(0, hits(1));
    await search(r.page, 'b');
    r.http.reply(r.soum()[1], answer);
    await flush();
    expect(r.ctx.platform.dialogs.loading).toBe(false);
    expect(r.ctx.platform.dialogs.toasts).toEqual([]);
    expect(ids(r.page)).toEqual([]);
    expect(r.page.state.msg).toBe(text);
    // nothing further is asked for a refused text
    await toEnd(r.page);
    expect(r.soum()).toHaveLength(2);

    await search(r.page, 'c');
    // An answered search clears the message even when it found nothing, so an old refusal does not
    // stand over an empty result.
    await r.answer(2, []);
    expect(r.page.state.msg).toBe('');
  });

  // One note emoji takes two UTF-16 units, so 60 of them have a length of 120. Cutting by length
  // would keep 25 of them; counting code points keeps 50 and splits no pair.
  it.each([
    ['plain characters', 'a'.repeat(3000), 'a'.repeat(SEARCH_MAX_LENGTH)],
    ['pairs of surrogates, counted as one character each', '🎵'.repeat(60), '🎵'.repeat(SEARCH_MAX_LENGTH)],
    ['a text within the limit', '午夜', '午夜'],
  ])('the search text keeps at most 50 characters: %s', (_n, typed, kept) => {
    const r = setup();
    r.page.onInput(typed);
    expect(r.page.state.sm).toBe(kept);
  });

  // The listener did not ask for this request by a tap, and the rows already shown stay usable, so
  // the failure passes silently, unlike that of a search.
  it('a failed further page changes nothing and shows no toast', async () => {
    const r = setup();
    await search(r.page, 'a');
    await r.answer(0, hits(1));
    await toEnd(r.page);
    r.http.fail(r.soum()[1]);
    await flush();
    expect(ids(r.page)).toEqual([1, 2]);
    expect(r.ctx.platform.dialogs.toasts).toEqual([]);
  });

  // The indicator has to go with the screen: the reply that would otherwise hide it is ignored
  // once the page is closed, as the empty list after it shows.
  it('closing the screen during a search hides the indicator', async () => {
    const r = setup();
    await search(r.page, 'a');
    r.page.onUnload();
    expect(r.ctx.platform.dialogs.loading).toBe(false);
    await r.answer(0, hits(1));
    expect(r.page.state.lis).toEqual([]);
  });

  it('a hot word becomes the text and is searched for', async () => {
    const r = setup();
    r.page.btnSeo('电音');
    expect(r.page.state.sm).toBe('电音');
    // Read without a flush: btnSeo sends its request before it returns.
    expect(r.soum()[0].params).toEqual({ sm: '电音' });
  });
});

describe('search history', () => {
  // words(3) is w1, w2, w3.
  const words = (n: number) => Array.from({ length: n }, (_, k) => `w${k + 1}`);

  // In the last row twelve searches leave ten entries: slice(2) drops w1 and w2, the oldest, and
  // the reversed rest runs from w12 down to w3.
  it.each<[string, string[], string[]]>([
    ['newest first', ['午夜', '电音', '慢摇'], ['慢摇', '电音', '午夜']],
    ['a text searched again moves to the front, listed once', ['午夜', '电音', '午夜'], ['午夜', '电音']],
    ['spaces around a text are not part of it', ['午夜', ' 午夜 '], ['午夜']],
    ['an empty text or only spaces is not kept', ['午夜', '', '   '], ['午夜']],
    ['at most 10, the oldest dropped', words(12), words(12).slice(2).reverse()],
  ])('%s', async (_, texts, expected) => {
    const r = setup();
    // None of these searches is answered, so the history is written when a search is sent and does
    // not depend on its outcome.
    for (const text of texts) await search(r.page, text);
    expect(r.page.state.his).toEqual(expected);
    expect(r.ctx.platform.storage.get(SEARCH_HISTORY_KEY)).toEqual(expected);
    // a new visit of the screen shows the same history
    expect(setup({ history: r.ctx.platform.storage.get(SEARCH_HISTORY_KEY) }).page.state.his).toEqual(expected);
  });

  // What storage holds is checked on load. In the last row 1 and null are skipped and the second a
  // is dropped, which leaves 13 distinct texts; the first ten are kept, a and w1 to w9, as the
  // newest stand at the front.
  it.each<[string, unknown, string[]]>([
    ['nothing stored', undefined, []],
    ['a stored list', ['b', 'a'], ['b', 'a']],
    ['not a list', { a: 1 }, []],
    ['entries that are no texts, duplicates and more than 10', [1, 'a', null, 'a', ...words(12)], ['a', ...words(9)]],
  ])('load reads the stored history: %s', (_, stored, expected) => {
    expect(setup({ history: stored }).page.state.his).toEqual(expected);
  });

  it('a hot word is kept like a typed text', () => {
    const r = setup();
    r.page.btnSeo('电音');
    expect(r.page.state.his).toEqual(['电音']);
  });

  it('an entry becomes the text and is searched for again, moving to the front', async () => {
    const r = setup({ history: ['b', 'a'] });
    r.page.btnHis('a');
    expect(r.page.state.sm).toBe('a');
    expect(r.soum()[0].params).toEqual({ sm: 'a' });
    expect(r.page.state.his).toEqual(['a', 'b']);
  });

  // Clearing removes the storage entry itself instead of storing an empty list. The search
  // afterwards shows that the old entries do not come back from memory.
  it('clear empties the history here and on the device', async () => {
    const r = setup({ history: ['b', 'a'] });
    r.page.btnClearHis();
    expect(r.page.state.his).toEqual([]);
    expect(r.ctx.platform.storage.get(SEARCH_HISTORY_KEY)).toBeUndefined();
    await search(r.page, 'c');
    expect(r.page.state.his).toEqual(['c']);
  });

  it('the view lists the history under the hot words; a tap searches, "清空" clears', async () => {
    const r = setup({ history: ['b', 'a'] });
    await flush();
    const view = mount(SearchView, { props: { page: r.page }, attachTo: 'body' });
    // querySelectorAll returns elements in document order, so the two class names also prove that
    // the history stands below the hot words.
    const order = [...view.element.querySelectorAll('.soum__hot, [data-part="history"]')].map((e) => e.className);
    expect(order).toEqual(['soum__hot', 'soum__his']);
    expect(view.find('[data-part="history"]').text()).toMatch(/^搜索历史:/);
    expect(view.findAll('[data-part="history-word"]').map((w) => w.text())).toEqual(['b', 'a']);
    await view.findAll('[data-part="history-word"]')[1].trigger('click');
    expect(r.soum()[0].params).toEqual({ sm: 'a' });
    expect(view.findAll('[data-part="history-word"]').map((w) => w.text())).toEqual(['a', 'b']);
    await view.find('[data-part="history-clear"]').trigger('click');
    // With no entries the whole section goes, its heading included.
    expect(view.find('[data-part="history"]').exists()).toBe(false);
    view.unmount();
  });
});

describe('row actions', () => {
  // sin is an index into the list and not tied to a track: after the second search the mark stays
  // on index 2, where another row now stands. Playing opens no screen, so the navigation record
  // stays empty.
  it('play publishes the row and marks its index, which stays for the next search', async () => {
    const r = setup();
    await search(r.page, 'a');
    await r.answer(0, hits(1, 3));
    const third = r.page.state.lis[2];
    r.page.btnPlay(third, 2);
    expect(r.played).toEqual([third]);
    expect(r.page.state.sin).toBe(2);
    expect(r.ctx.platform.pages.nav).toEqual([]);
    await search(r.page, 'b');
    await r.answer(1, hits(50, 3));
    expect(r.page.state.sin).toBe(2);
  });

  it.each([
    ['added', { json: 1 }, '已添加进收藏列表'],
    ['already a favourite', { json: 0 }, '收藏列表已存在'],
    ['a track the server does not have', { text: '歌曲不存在', status: 400 }, '歌曲不存在'],
  ] as const)('favourite for a member: %s', async (_name, answer, toast) => {
    const r = setup({ member: true });
    // The promise is kept and not awaited yet, since it settles only after the request is answered
    // below; awaiting it here would hang the test.
    const loving = r.page.btnLove(hit(3));
    expect(r.http.last('user/love')?.params).toEqual({ uid: '7', mid: '503', tys: 'add' });
    r.http.reply(r.http.last('user/love')!, answer);
    await loving;
    expect(r.ctx.platform.dialogs.toasts).toEqual([{ text: toast, options: { icon: 'none' } }]);
  });

  it('favourite for a visitor: "请先登录", then the login screen opens over the search, which stays beneath', async () => {
    const r = setup();
    await search(r.page, 'a');
    await r.answer(0, hits(1));
    await r.page.btnLove(hit(3));
    // The second tap falls within the prompt's delay and must add neither a toast nor a second
    // login screen.
    await r.page.btnLove(hit(3));
    expect(r.http.calls('user/love')).toEqual([]);
    expect(r.ctx.platform.dialogs.toasts).toEqual([{ text: LOGIN_FIRST_TEXT, options: { icon: 'none' } }]);
    expect(r.ctx.platform.pages.nav).toEqual([]);
    vi.advanceTimersByTime(LOGIN_PROMPT_MS);
    // A push and not a replacement: the search stays beneath with its results, ready for when the
    // listener comes back.
    expect(r.ctx.platform.pages.nav).toEqual([{ kind: 'push', url: '/pages/login/login', options: undefined }]);
    expect(ids(r.page)).toEqual([1, 2]);
  });

  // The login screen waits on a timer, so unloading has to cancel it; otherwise it would open over
  // whatever screen came next.
  it('a search closed while it says "请先登录" opens no login screen', async () => {
    const r = setup();
    await r.page.btnLove(hit(3));
    r.page.onUnload();
    vi.advanceTimersByTime(LOGIN_PROMPT_MS);
    expect(r.ctx.platform.pages.nav).toEqual([]);
  });

  // Both cases load as member 7 and change the user afterwards. The page has to follow the events:
  // a user read once at load would send uid 7 in both.
  it.each<[string, (r: ReturnType<typeof setup>) => void, unknown[]]>([
    [
      'a sign-in while the search is open: its favourites go as the member',
      (r) => announceSignIn(r.ctx.platform, { id: 9, uid: 9 }),
      [{ uid: '9', mid: '503', tys: 'add' }],
    ],
    [
      'a sign-out while the search is open: a favourite asks for a login',
      (r) => r.ctx.platform.events.publish('outUser', 1),
      [],
    ],
  ])('%s', async (_case, change, loves) => {
    const r = setup({ member: true });
    change(r);
    // Not awaited, because in the sign-in case the request is never answered; what was sent can be
    // read at once.
    void r.page.btnLove(hit(3));
    expect(r.http.calls('user/love').map((q) => q.params)).toEqual(loves);
  });

  // The route takes the row's mid, 503, and not its id, 3.
  it('download pushes the download screen for the row’s mid', () => {
    const r = setup();
    r.page.btnDown(hit(3));
    expect(r.ctx.platform.pages.nav).toEqual([
      { kind: 'push', url: '/pages/index/downs?mid=503', options: { animation: 'pop-in', duration: 200 } },
    ]);
  });
});

describe('view', () => {
  it('focuses the input, shows "暂无搜索" until results come, numbers the rows and highlights the played one', async () => {
    const r = setup();
    await flush();
    // The view has to be attached to the document, as an element outside it cannot take the focus.
    // The unmount at the end removes it again, so the body is left as the next test expects it.
    const view = mount(SearchView, { props: { page: r.page }, attachTo: 'body' });
    const input = view.find('input');
    expect(input.element.ownerDocument.activeElement).toBe(input.element);
    expect(input.attributes('placeholder')).toBe('搜您想听');
    expect(view.findAll('[data-part="hot"]').map((w) => w.text())).toEqual(['午夜', '电音']);
    expect(view.find('.soum__hot').text()).toMatch(/^热搜:/);
    expect(view.find('[data-part="empty"]').text()).toBe('暂无搜索');

    await input.setValue('午夜');
    expect(r.page.state.sm).toBe('午夜');
    await view.find('form').trigger('submit');
    await r.answer(0, hits(1));
    await toEnd(r.page);
    await r.answer(1, hits(3));
    await nextTick();
    // The numbers run on over the page boundary: the rows of the second reply are 3 and 4 and do
    // not start again at 1.
    expect(view.findAll('.hit__title').map((t) => t.text())).toEqual(['1. T1', '2. T2', '3. T3', '4. T4']);
    expect(view.find('.hit__info').text()).toBe('电音 . 3:00');

    await view.findAll('.hit')[1].find('[data-action="play"]').trigger('click');
    expect(r.played.map((x) => x.id)).toEqual([2]);
    // The highlight follows the index kept by btnPlay, so only the second row carries the class.
    expect(view.findAll('.hit').map((h) => h.classes('hit--on'))).toEqual([false, true, false, false]);

    await view.findAll('[data-part="hot"]')[1].trigger('click');
    // The input is bound both ways: typing set the state above, and here the tapped hot word, put
    // into the state by the page, shows in the field.
    expect((input.element as HTMLInputElement).value).toBe('电音');
    view.unmount();
  });

  it('takes at most 50 characters, closes the keyboard on the confirm key and shows a refusal in place of "暂无搜索"', async () => {
    const r = setup();
    await flush();
    const view = mount(SearchView, { props: { page: r.page }, attachTo: 'body' });
    const input = view.find('input');
    expect(input.attributes('maxlength')).toBe(String(SEARCH_MAX_LENGTH));
    await input.setValue('午夜');
    expect(input.element.ownerDocument.activeElement).toBe(input.element);
    await view.find('form').trigger('submit');
    // Submitting takes the focus off the input, which is what closes an on-screen keyboard. The
    // check before the submit shows that typing alone leaves the focus in place.
    expect(input.element.ownerDocument.activeElement).not.toBe(input.element);
    r.http.reply(r.soum()[0], { status: 400, text: '参数不正确' });
    await flush();
    // The refusal appears in the same element that otherwise reads 暂无搜索, so the two are never
    // shown together.
    expect(view.find('[data-part="empty"]').text()).toBe('参数不正确');
    view.unmount();
  });
});
