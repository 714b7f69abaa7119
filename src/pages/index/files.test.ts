// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../tests/support/context';
import { flush, type FakePlatform } from '../../platform/fake';
import type { MediaPermission, MediaStoreRow } from '../../platform';
import createFilesPage, { fileUrl } from './files';
import FilesView from './files.vue';

/**
 * None of these rows has `URI`, `SIZE` or `FILE`, so their tracks get a `url` built from `DATA`,
 * no size text and no delete icon. `_ID` and `DURATION` are there to show that neither reaches the
 * track record. The second and third paths hold a space, non-ASCII letters, "#" and "?", which
 * have to be encoded in a file URL.
 */
const ROWS: MediaStoreRow[] = [
  { TITLE: 'First Song', ARTIST: 'Alpha', DATA: '/storage/emulated/0/Music/first.mp3', _ID: 1 },
  { TITLE: '第二首 舞曲', ARTIST: 'DJ 阿明', DATA: '/storage/emulated/0/Music/第二首 舞曲.mp3', DURATION: 1 },
  { TITLE: 'Third #3?', ARTIST: '<unknown>', DATA: '/sdcard/Download/Third #3?.m4a' },
];

/**
 * Opens the page as far as the first answer of the store. The fake media store is filled before
 * `createFilesPage`, because the page copies `ownFilesOnly` into its state once, on creation, and
 * starts its load in `onLoad`. `answers` are used up in order, one per permission request. The
 * flush lets the permission, the query and the redraw finish before a test looks at the view.
 */
async function open(rows: MediaStoreRow[] | undefined, answers: MediaPermission[] = ['granted'], ownFilesOnly = false) {
  const ctx = createTestContext();
  ctx.platform.mediaStore.rows = rows;
  ctx.platform.mediaStore.answers = answers;
  ctx.platform.mediaStore.ownFilesOnly = ownFilesOnly;
  const page = createFilesPage(ctx);
  page.onLoad();
  const view = mount(FilesView, { props: { page } });
  await flush();
  return { ctx, page, view };
}

/**
 * Number, title and artist as drawn, row by row, so one comparison covers both the content and the
 * order.
 */
const rowTexts = (view: ReturnType<typeof mount>) =>
  view
    .findAll('.files-row')
    .map((r) => [r.find('.files-no').text(), r.find('.files-title').text(), r.find('.files-artist').text()]);
/**
 * Topics in the order of publishing, which lets a test see an extra or a missing event as well as
 * a wrong one.
 */
const topics = (platform: FakePlatform) => platform.events.published.map((e) => e.topic);

describe('local music: the list', () => {
  it('lists every file of the store in its order, numbered from 1, with the count in the header', async () => {
    const { ctx, page, view } = await open(ROWS);
    expect(rowTexts(view)).toEqual([
      ['1', 'First Song', 'Alpha'],
      ['2', '第二首 舞曲', 'DJ 阿明'],
      ['3', 'Third #3?', '<unknown>'],
    ]);
    expect(view.find('.files-count').text()).toBe('3首');
    // `toEqual` on the whole record also proves that `dx`, `bytes` and `file` hold nothing for a
    // row without `SIZE` and `FILE`. `pm` is the fixed start text, not a length from the store.
    expect(page.state.list[0]).toEqual({
      mm: 'First Song',
      ms: 'Alpha',
      pm: '0:00',
      url: 'file:///storage/emulated/0/Music/first.mp3',
    });
    expect(page.state.list.map((r) => r.url)).toEqual([
      'file:///storage/emulated/0/Music/first.mp3',
      'file:///storage/emulated/0/Music/%E7%AC%AC%E4%BA%8C%E9%A6%96%20%E8%88%9E%E6%9B%B2.mp3',
      'file:///sdcard/Download/Third%20%233%3F.m4a',
    ]);
    // `in` tests for the key itself, so a record with `id: undefined` would fail too. The first
    // row has an `_ID`, which must not turn into one of these keys.
    expect(page.state.list.some((r) => 'id' in r || 'mid' in r)).toBe(false);
    // Listing files works from the media store alone: no request goes out and nothing is written
    // to storage.
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.storage.raw.size).toBe(0);
  });

  it.each<[string, string]>([
    ['/sdcard/Music/a b.mp3', 'file:///sdcard/Music/a%20b.mp3'],
    ['/sdcard/Music/100% mix.mp3', 'file:///sdcard/Music/100%25%20mix.mp3'],
    ['/sdcard/Music/a#b?c&d=e.mp3', 'file:///sdcard/Music/a%23b%3Fc%26d%3De.mp3'],
    ['/sdcard/音乐/歌.mp3', 'file:///sdcard/%E9%9F%B3%E4%B9%90/%E6%AD%8C.mp3'],
    ['sdcard/x.mp3', 'file:///sdcard/x.mp3'],
    ['', ''],
  ])('the path %j plays from %j', (path, url) => {
    expect(fileUrl(path)).toBe(url);
    // The way back: decoding the URL's path must give the path that went in, with the added slash
    // for a relative one. The empty case is left out because `new URL('')` throws.
    if (url) expect(decodeURIComponent(new URL(url).pathname)).toBe(path.startsWith('/') ? path : `/${path}`);
  });

  // `localTrack` prefers `URI` to `DATA`. The path given here would make a well-formed file URL
  // too, so the expected address shows which of the two won.
  it("a file in the app's own gallery plays from the address the store gives, not from its path", async () => {
    const { page } = await open([{ TITLE: 'Saved', ARTIST: 'DJ', DATA: '/music/bexudj-7.mp3', URI: 'blob:x/1' }]);
    expect(page.state.list.map((r) => r.url)).toEqual(['blob:x/1']);
  });

  // An `undefined` answer is turned into an empty list by `?? []` in `load`, so both cases must
  // look the same.
  it.each<[string, MediaStoreRow[] | undefined]>([
    ['no files', []],
    ['no answer from the store', undefined],
  ])('%s: the header reads 0首, no rows, and 播放全部 publishes nothing', async (_what, rows) => {
    const { ctx, view } = await open(rows);
    expect(view.find('.files-count').text()).toBe('0首');
    expect(view.findAll('.files-row')).toHaveLength(0);
    await view.find('.files-all').trigger('click');
    // `btnPlayAll` returns before publishing when the list is empty; an `addPlist` with no tracks
    // would hand the controller an empty queue.
    expect(ctx.platform.events.published).toEqual([]);
    expect(ctx.platform.dialogs.loading).toBe(false);
  });

  // The second line needs both conditions, an empty list and `ownFilesOnly`. The last two cases
  // hold rows, and then neither line may appear, whatever the flag says.
  it.each<[string, string[], MediaStoreRow[] | undefined, boolean]>([
    ['no files on the device', ['暂无本地音乐'], [], false],
    ['no answer from the store', ['暂无本地音乐'], undefined, false],
    ["no downloads where the list is the app's own", ['暂无本地音乐', '在本应用下载的歌曲会出现在这里'], [], true],
    ['files on the device', [], ROWS, false],
    ["downloads where the list is the app's own", [], ROWS, true],
  ])('%s: under the header it says %j', async (_what, lines, rows, ownFilesOnly) => {
    const { view } = await open(rows, ['granted'], ownFilesOnly);
    expect(view.findAll('.files-empty p').map((p) => p.text())).toEqual(lines);
  });

  it('says nothing of an empty list while the store has not answered', async () => {
    const ctx = createTestContext();
    // A promise that never settles holds the page before `state.loaded` is set. The list is empty
    // here as well, so `loaded` is what separates "not known yet" from "no music".
    ctx.platform.mediaStore.queryAudio = () => new Promise(() => {});
    const page = createFilesPage(ctx);
    page.onLoad();
    const view = mount(FilesView, { props: { page } });
    await flush();
    expect(view.find('.files-count').text()).toBe('0首');
    expect(view.find('.files-empty').exists()).toBe(false);
  });

  it('shows the loading indicator until the store has answered; a store that fails leaves an empty list', async () => {
    const ctx = createTestContext();
    // The query fails after the permission was granted, so `load` catches the error with `denied`
    // still false: the screen shows an empty list, not the refusal line.
    ctx.platform.mediaStore.queryAudio = () => Promise.reject(new Error('store fault'));
    const page = createFilesPage(ctx);
    page.onLoad();
    // Read without an await in between: `load` shows the indicator before its first await, so it
    // must be up as soon as `onLoad` returns.
    expect(ctx.platform.dialogs.loading).not.toBe(false);
    await flush();
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(page.state).toMatchObject({ list: [], denied: false });
  });
});

describe('local music: playing', () => {
  it('a tap on row 2 highlights it and plays it; 播放全部 then hands over the whole list and row 2 stays marked', async () => {
    const { ctx, page, view } = await open(ROWS);
    await view.findAll('.files-text')[1].trigger('click');
    expect(page.state.num).toBe(1);
    expect(topics(ctx.platform)).toEqual(['btnNext']);
    // The payload is the one record that was tapped; its index stays with this screen, in
    // `state.num`.
    expect(ctx.platform.events.published[0].payload).toEqual(page.state.list[1]);
    expect(view.findAll('.files-row').map((r) => r.classes('files-row--on'))).toEqual([false, true, false]);

    await view.find('.files-all').trigger('click');
    expect(topics(ctx.platform)).toEqual(['btnNext', 'addPlist']);
    const queue = ctx.platform.events.published[1].payload as unknown[];
    expect(queue).toEqual(page.state.list);
    // the queue is the controller's own list: changing it leaves this screen's rows alone
    expect(queue).not.toBe(page.state.list);
    // `btnPlayAll` leaves `num` alone, so the mark still means the row last played from this
    // screen.
    expect(page.state.num).toBe(1);
    expect(view.findAll('.files-row').map((r) => r.classes('files-row--on'))).toEqual([false, true, false]);
  });

  it('the file a tap hands over plays through the controller from its file URL', async () => {
    const { ctx, page } = await open(ROWS);
    const played: unknown[] = [];
    ctx.platform.events.subscribe('btnNext', (r) => played.push(r.url));
    page.btnPlay(2);
    // Index 7 is past the end of three rows. `btnPlay` finds no record and returns before it sets
    // `num`, so the mark stays at 2 and nothing more is published.
    page.btnPlay(7);
    expect(played).toEqual(['file:///sdcard/Download/Third%20%233%3F.m4a']);
    expect(page.state.num).toBe(2);
  });
});

describe('local music: the permission to read audio files', () => {
  it('refused: a line says so with a button to ask again, nothing is queried and no list is shown', async () => {
    const { ctx, page, view } = await open(ROWS, ['denied']);
    expect(page.state.denied).toBe(true);
    // After a refusal `load` skips `queryAudio` altogether, although the fake store has rows to
    // give.
    expect(ctx.platform.mediaStore.queries).toBe(0);
    expect(view.find('.files-denied-text').text()).toBe('没有读取本地音乐文件的权限');
    expect(view.find('.files-ask').text()).toBe('重新授权');
    expect(view.find('.files-head').exists()).toBe(false);
    expect(ctx.platform.dialogs.loading).toBe(false);
  });

  // The first answer is used by `onLoad` and the second by the button. The store holds the same
  // three rows in both cases, so the row count depends on the second answer alone.
  it.each<[string, MediaPermission[], boolean, number]>([
    ['granted on the second ask: the list shows', ['denied', 'granted'], false, 3],
    ['refused again: the line stays', ['denied', 'denied'], true, 0],
  ])('%s', async (_what, answers, denied, rows) => {
    const { ctx, page, view } = await open(ROWS, answers);
    // A plain `click()` rather than an awaited `trigger`, because the next line has to see the
    // indicator before any promise callback runs and the load can finish.
    (view.find('.files-ask').element as HTMLElement).click();
    expect(ctx.platform.dialogs.loading).not.toBe(false);
    await flush();
    expect(ctx.platform.mediaStore.permissionRequests).toBe(2);
    expect(page.state.denied).toBe(denied);
    expect(view.findAll('.files-row')).toHaveLength(rows);
    expect(view.find('.files-ask').exists()).toBe(denied);
    expect(ctx.platform.dialogs.loading).toBe(false);
  });
});

describe("local music: the app's own downloads on the device", () => {
  /** Three saved downloads in the gallery, listed by the browser build's store. */
  async function openSaved() {
    const ctx = createTestContext();
    const { gallery } = ctx.platform;
    // 3 MB, 1.5 MB and 0.5 MB in bytes, counted with 1024 * 1024 to the MB, which add up to
    // exactly 5 MB for the header's total.
    const sizes = [3 * 1024 * 1024, 1024 * 1024 + 512 * 1024, 512 * 1024];
    for (const [i, size] of sizes.entries())
      await gallery.saveFile(new Blob([new Uint8Array(size)]), `bexudj-${i + 1}.mp3`, { title: `Song ${i + 1}` });
    // A snapshot of the gallery: a later deletion does not change these rows, so the page has to
    // take the row out of its own list. `FILE` is what makes a track deletable, and `URI` is what
    // it plays from.
    ctx.platform.mediaStore.rows = (await gallery.savedFiles()).map((f) => ({
      TITLE: f.title,
      ARTIST: f.artist,
      DATA: f.path,
      URI: f.url,
      SIZE: f.size,
      FILE: f.name,
    }));
    ctx.platform.mediaStore.ownFilesOnly = true;
    const page = createFilesPage(ctx);
    page.onLoad();
    const view = mount(FilesView, { props: { page } });
    await flush();
    return { ctx, page, view };
  }
  const sizesShown = (view: ReturnType<typeof mount>) => view.findAll('.files-size').map((s) => s.text());

  it('shows each file with its size and the space they take together', async () => {
    const { view } = await openSaved();
    expect(sizesShown(view)).toEqual(['3.00MB', '1.50MB', '0.50MB']);
    expect(view.find('.files-space').text()).toBe('本机已存3首，占用5.00MB');
  });

  // Without `FILE` the track has no `file` and so no icon. `SIZE` is still valid and shown: 2048
  // bytes are about 0.002 MB, which rounds to "0.00MB".
  it('a file of the device that is not one of the downloads has no delete icon', async () => {
    const { view } = await open([{ TITLE: 'Theirs', ARTIST: 'X', DATA: '/sdcard/Music/theirs.mp3', SIZE: 2048 }]);
    expect(view.find('[data-action="remove"]').exists()).toBe(false);
    expect(sizesShown(view)).toEqual(['0.00MB']);
  });

  // Row 3 (index 2) is marked before row 2 (index 1) is deleted. Once confirmed, 2 > 1 moves `num`
  // down to 1, so the mark stays on "Song 3"; when declined it remains 2.
  it.each<[string, boolean, number, string[], string | undefined]>([
    ['confirmed: the file and its row go, the rows after it move up', true, 1, ['Song 1', 'Song 3'], '已从本机删除'],
    ['declined: nothing changes', false, 2, ['Song 1', 'Song 2', 'Song 3'], undefined],
  ])('deleting row 2, %s', async (_what, answer, num, titles, toast) => {
    const { ctx, page, view } = await openSaved();
    page.btnPlay(2);
    // This await covers the click and the redraw, not the deletion, which now waits for the dialog
    // to be answered.
    await view.findAll('[data-action="remove"]')[1].trigger('click');
    const modal = ctx.platform.dialogs.modals[0];
    expect(modal.options).toMatchObject({ title: '提示', content: '确定从本机删除《Song 2》吗？' });
    modal.answer.resolve(answer);
    await flush();
    expect(page.state.list.map((t) => t.mm)).toEqual(titles);
    expect(page.state.num).toBe(num);
    expect((await ctx.platform.gallery.savedFiles()).map((f) => f.title)).toEqual(titles);
    expect(ctx.platform.dialogs.toasts.map((t) => t.text)).toEqual(toast ? [toast] : []);
    // `btnPlay` has already published `btnNext`, so the check looks for the one topic rather than
    // comparing the whole list.
    expect(topics(ctx.platform).includes('fileDeleted')).toBe(answer);
    if (answer) expect(ctx.platform.events.published.at(-1)).toEqual({ topic: 'fileDeleted', payload: 'bexudj-2.mp3' });
  });

  it('a deletion the device refuses keeps the row and says so', async () => {
    const { ctx, page } = await openSaved();
    ctx.platform.gallery.failDelete.add('bexudj-1.mp3');
    // Not awaited here: the promise settles only after the dialog is answered, so awaiting it at
    // this point would hang. Reading `modals[0]` on the next line relies on the dialog being
    // opened before `btnDelete` first yields.
    const done = page.btnDelete(0);
    ctx.platform.dialogs.modals[0].answer.resolve(true);
    await done;
    expect(page.state.list).toHaveLength(3);
    expect(ctx.platform.dialogs.toasts.map((t) => t.text)).toEqual(['删除失败']);
  });
});
