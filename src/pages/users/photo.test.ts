// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, loadPage, type TestContext } from '../../../tests/support/context';
import { routes } from '../../common/routes';
import { flush } from '../../platform/fake';
import { storeUser } from '../../common/user';
import type { ChosenImage } from '../../platform';
import createAlbum, {
  CLEARED_TEXT,
  CLEAR_QUESTION,
  DELETED_TEXT,
  TOO_MANY_TEXT,
  UPLOADED_TEXT,
  UPLOADING_TEXT,
  UPLOAD_FAILED_TEXT,
  ALBUM_FULL_TEXT,
  ALBUM_MAX,
  ONLY_PICTURES_TEXT,
  type AlbumEntry,
} from './photo';
import AlbumView from './photo.vue';

/**
 * Drives the album page against a fake platform: a test scripts the album, the gallery choice and
 * the server's answers, then reads back the recorded requests, toasts, dialogs and released
 * addresses. The common start is opened(), which stores a user and loads an album. An answer
 * registered with http.on before a call is given by itself, while http.reply and http.fail settle
 * a request that is already waiting, so a test can look at the grid in between. The view is
 * mounted where a click or a shown text matters; otherwise the page's methods are called directly.
 */
const LOGIN_ROUTE = routes.login();

/**
 * Ids count up from 100, so server(3) holds 100, 101 and 102. They are numbers here but appear as
 * text in the recorded request params, such as pid '100'.
 */
const server = (n: number): AlbumEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: 100 + i, url: `https://p/${100 + i}.jpg` }));
/** the first bytes of a JPEG file */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
/**
 * Each file starts with the JPEG bytes because isPicture reads the head of the file, not its name,
 * and would otherwise keep it out of the upload. The second argument shifts the numbering:
 * chosen(2, 2) gives blob:chosen/2 and blob:chosen/3, so two uploads in one test don't share
 * addresses.
 */
const chosen = (n: number, from = 1): ChosenImage[] =>
  Array.from({ length: n }, (_, i) => ({ path: `blob:chosen/${from + i}`, file: new Blob([JPEG, `p${from + i}`]) }));

/**
 * The user and the answer must be in place before onLoad, which reads the user and sends the
 * request at once. The flush then lets the reply reach imageList. The handler matches only tys
 * 'get', so a test that deletes or clears has to supply its own answer.
 */
async function opened(album: unknown = server(3)) {
  const ctx = createTestContext();
  storeUser(ctx.platform, { uid: 7, pwd: 's' });
  ctx.platform.http.on((r) => r.path.endsWith('/user/photo') && r.params.tys === 'get', { json: album });
  const page = createAlbum(ctx);
  page.onLoad({});
  await flush();
  return { ctx, page };
}

const urls = (ctx: { page: ReturnType<typeof createAlbum> }) => ctx.page.state.imageList.map((e) => e.url);
const bottom = (text: string, duration?: number) => [
  text,
  duration === undefined ? { icon: 'none', position: 'bottom' } : { icon: 'none', position: 'bottom', duration },
];
const toasts = (ctx: TestContext) => ctx.platform.dialogs.toasts.map((t) => [t.text, t.options]);
/**
 * Loading, deleting and clearing share the path user/photo and differ only in tys, so counting by
 * path alone would include the load done by opened().
 */
const photoCalls = (ctx: TestContext, tys: string) =>
  ctx.platform.http.calls('user/photo').filter((r) => r.params.tys === tys);

describe('album: load', () => {
  it('a visitor is sent to the login screen and nothing is asked', () => {
    const ctx = createTestContext();
    // The page's own onLoad has no login check and would send the request, so this case goes
    // through loadPage with the screen's path instead of calling onLoad directly.
    loadPage(ctx, 'pages/users/photo', createAlbum(ctx));
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: LOGIN_ROUTE }]);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('asks for the album with uid behind the loading indicator and shows the pictures in order', async () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, { uid: 7 });
    const page = createAlbum(ctx);
    page.onLoad({});
    // An empty text means the indicator is up without a message; false, checked further down,
    // means it is hidden. There is no flush before this line because onLoad shows the indicator
    // and sends the request synchronously.
    expect(ctx.platform.dialogs.loading).toBe('');
    const get = ctx.platform.http.last('user/photo')!;
    expect(get.params).toEqual({ tys: 'get', uid: '7' });
    // The reply has the higher id first and a bare string in the middle: the grid must keep the
    // server's order, 101 before 100, and drop what is not a record.
    ctx.platform.http.reply(get, { json: [server(2)[1], 'junk', server(2)[0]] });
    await flush();
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(urls({ page })).toEqual(['https://p/101.jpg', 'https://p/100.jpg']);
  });

  it.each([
    ['an empty list', []],
    ['an empty reply', ''],
    ['null', null],
  ])('%s shows "暂无记录"', async (_, reply) => {
    // All three replies end with an empty imageList, whether onLoad skips the assignment or finds
    // no records in the reply.
    const { page } = await opened(reply);
    const view = mount(AlbumView, { props: { page } });
    expect(view.find('.album__grid').exists()).toBe(false);
    expect(view.find('.album__empty').text()).toBe('暂无记录');
  });
});

describe('album: upload', () => {
  it('offers the gallery only, at most 9, compressed; a cancelled choice does nothing', async () => {
    const { ctx, page } = await opened();
    // With no pictures set in gallery.chosen, the choice counts as cancelled. uphoto then has
    // nothing to take and no reason to report, so it returns before adding entries or sending a
    // request.
    await page.uphoto();
    expect(ctx.platform.gallery.chooseCalls).toEqual([{ count: 9, sources: ['album'], compressed: true }]);
    expect(ctx.platform.http.calls('user/uimg')).toEqual([]);
    expect(page.state.imageList).toHaveLength(3);
  });

  // Part names continue from the length of the grid before the upload: with 3 pictures there, the
  // first new one is image3 and the ninth is image11.
  it.each([
    [0, 3, ['image0', 'image1', 'image2']],
    [3, 9, ['image3', 'image4', 'image5', 'image6', 'image7', 'image8', 'image9', 'image10', 'image11']],
    [5, 1, ['image5']],
  ])('with %i pictures, %i more go as parts %j and show at once', async (before, n, parts) => {
    const { ctx, page } = await opened(server(before));
    ctx.platform.gallery.chosen = chosen(n);
    // Not awaited here: uphoto finishes only after the upload is answered, and that answer comes
    // further down. The flush carries it through the chooser and the check of the file heads up to
    // the waiting request.
    const done = page.uphoto();
    await flush();
    const sent = ctx.platform.http.last('user/uimg')!;
    expect([sent.method, sent.url.split('/api/')[1], sent.params]).toEqual([
      'UPLOAD',
      'user/uimg?ty=photo',
      { uid: '7' },
    ]);
    expect(sent.files?.map((f) => f.name)).toEqual(parts);
    expect(sent.files?.map((f) => f.file)).toEqual(chosen(n).map((c) => c.file));
    // Checked while the request still waits: the new entries are already in the grid, with a local
    // address and no id yet.
    expect(page.state.imageList).toHaveLength(before + n);
    expect(page.state.imageList.slice(before)).toEqual(chosen(n).map((c) => ({ url: c.path })));
    expect(ctx.platform.dialogs.loading).toBe(UPLOADING_TEXT);
    // The reply's addresses differ from the local ones, so the last check also shows that only the
    // id is copied from the reply into an entry.
    ctx.platform.http.reply(sent, {
      json: chosen(n).map((_, k) => ({ id: 900 + k, url: `https://p/${900 + k}.jpg` })),
    });
    await done;
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(toasts(ctx)).toEqual([bottom(UPLOADED_TEXT, 3000)]);
    // the new pictures keep their local addresses and take the server's ids
    expect(page.state.imageList.slice(before)).toEqual(chosen(n).map((c, k) => ({ url: c.path, id: 900 + k })));
  });

  it('more than 9 chosen: 9 go, the rest are dropped with "最多选择9张"', async () => {
    const { ctx, page } = await opened(server(0));
    ctx.platform.gallery.chosen = chosen(11);
    // The reply 1 counts as true but names no entries, so the upload succeeds and the new pictures
    // stay without ids.
    ctx.platform.http.on('user/uimg', { json: 1 });
    await page.uphoto();
    expect(ctx.platform.http.last('user/uimg')?.files).toHaveLength(9);
    expect(page.state.imageList).toHaveLength(9);
    // Order matters: the toast about the dropped pictures comes before the upload starts, the
    // success toast after its reply.
    expect(toasts(ctx)).toEqual([bottom(TOO_MANY_TEXT, 3000), bottom(UPLOADED_TEXT, 3000)]);
  });

  // Two paths lead to the same result: an empty reply sets a refusal text, while a rejected upload
  // lands in the catch block. Both take the new entries out through withdraw, which also releases
  // their local addresses.
  it.each([
    ['an empty reply', { text: '' }],
    ['a refusal without body', { status: 413, text: '' }],
    ['no reply', { fail: 'network' as const }],
    ['a server failure', { status: 503, text: 'busy' }],
  ])('%s: the pictures just added leave the grid, "图片上传失败" shows', async (_, answer) => {
    const { ctx, page } = await opened(server(2));
    ctx.platform.gallery.chosen = chosen(2);
    ctx.platform.http.on('user/uimg', answer);
    await page.uphoto();
    expect(urls({ page })).toEqual(['https://p/100.jpg', 'https://p/101.jpg']);
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(toasts(ctx)).toEqual([bottom(UPLOAD_FAILED_TEXT, 3000)]);
    expect(ctx.platform.gallery.released).toEqual(['blob:chosen/1', 'blob:chosen/2']);
  });

  it.each([
    ['the album filled up meanwhile (409)', 409, ALBUM_FULL_TEXT],
    ['the server found a non-picture (415)', 415, ONLY_PICTURES_TEXT],
  ])('%s: the pictures just added leave the grid and the toast says why', async (_, status, text) => {
    const { ctx, page } = await opened(server(2));
    ctx.platform.gallery.chosen = chosen(2);
    // The body has to be empty, since uphoto looks at the status only when the reply is empty. 409
    // and 415 have their own texts; another status, such as 413 above, gets the general failure
    // text.
    ctx.platform.http.on('user/uimg', { status, text: '' });
    await page.uphoto();
    expect(urls({ page })).toEqual(['https://p/100.jpg', 'https://p/101.jpg']);
    expect(toasts(ctx)).toEqual([bottom(text, 3000)]);
  });

  // These bytes match none of the known picture heads, so isPicture answers false whatever the
  // path says.
  const text = (name: string): ChosenImage => ({ path: `blob:chosen/${name}`, file: new Blob(['not a picture']) });
  // Room is 200 minus the pictures already there, counted after non-pictures are set aside. In the
  // last case 199 leaves room for 1: the text file is skipped, picture 1 goes and picture 2 stays
  // out. Both reasons then follow the success text, non-picture first and full album second.
  it.each<[string, number, ChosenImage[], string[], string]>([
    ['room for 2 of 5', 198, chosen(5), ['1', '2'], `${UPLOADED_TEXT}，${ALBUM_FULL_TEXT}`],
    [
      'a non-picture among pictures',
      0,
      [chosen(1)[0], text('t'), chosen(1, 2)[0]],
      ['1', '2'],
      `${UPLOADED_TEXT}，${ONLY_PICTURES_TEXT}`,
    ],
    [
      'a non-picture, and room for 1 of 2 pictures',
      199,
      [text('t'), ...chosen(2)],
      ['1'],
      `${UPLOADED_TEXT}，${ONLY_PICTURES_TEXT}，${ALBUM_FULL_TEXT}`,
    ],
  ])('%s: what fits goes, the toast says why the rest did not', async (_, before, picked, sentNames, toast) => {
    const { ctx, page } = await opened(server(before));
    ctx.platform.gallery.chosen = picked;
    ctx.platform.http.on('user/uimg', (r) => ({ json: (r.files ?? []).map((_f, k) => ({ id: 900 + k })) }));
    await page.uphoto();
    const sent = ctx.platform.http.last('user/uimg')!;
    expect(sent.files?.map((f) => f.file)).toEqual(sentNames.map((n) => chosen(1, Number(n))[0].file));
    // Parts are numbered among the files sent, so a skipped non-picture leaves no gap: in the
    // second case pictures 1 and 2 go as image0 and image1.
    expect(sent.files?.map((f) => f.name)).toEqual(sentNames.map((_n, k) => `image${before + k}`));
    expect(urls({ page }).slice(before)).toEqual(sentNames.map((n) => `blob:chosen/${n}`));
    expect(toasts(ctx)).toEqual([bottom(toast, 3000)]);
    // the pictures left out are let go at once
    expect(ctx.platform.gallery.released).toEqual(
      picked.map((p) => p.path).filter((p) => !sentNames.some((n) => p === `blob:chosen/${n}`)),
    );
  });

  // A full album is noticed before the chooser opens, hence 0 calls. Non-pictures can be told only
  // after the choice, hence 1 call, but still no request.
  it.each<[string, number, ChosenImage[], string, number]>([
    ['a full album opens no chooser', ALBUM_MAX, chosen(1), ALBUM_FULL_TEXT, 0],
    ['only non-pictures send nothing', 0, [text('a'), text('b')], ONLY_PICTURES_TEXT, 1],
  ])('%s and says why', async (_, before, picked, toast, chooserOpened) => {
    const { ctx, page } = await opened(server(before));
    ctx.platform.gallery.chosen = picked;
    await page.uphoto();
    expect(ctx.platform.gallery.chooseCalls).toHaveLength(chooserOpened);
    expect(ctx.platform.http.calls('user/uimg')).toEqual([]);
    expect(page.state.imageList).toHaveLength(before);
    expect(toasts(ctx)).toEqual([bottom(toast, 3000)]);
  });

  it('a failed upload takes out only its own pictures, also after a picture before them was deleted', async () => {
    const { ctx, page } = await opened(server(2));
    ctx.platform.gallery.chosen = chosen(1, 1);
    const succeeding = page.uphoto();
    await flush();
    ctx.platform.http.reply(ctx.platform.http.last('user/uimg')!, { json: 1 });
    await succeeding;
    // The second upload adds blob:chosen/2 and blob:chosen/3 at positions 3 and 4 and is left
    // waiting.
    ctx.platform.gallery.chosen = chosen(2, 2);
    const failing = page.uphoto();
    await flush();
    ctx.platform.http.on('user/photo', { json: 1 });
    // Deleting the first picture moves the waiting ones to positions 2 and 3. The failed upload
    // must therefore find its entries by identity; removing from the old position 3 onward would
    // leave blob:chosen/2 in the grid.
    await page.close(page.state.imageList[0], 0);
    ctx.platform.http.fail(ctx.platform.http.last('user/uimg')!);
    await failing;
    expect(urls({ page })).toEqual(['https://p/101.jpg', 'blob:chosen/1']);
  });
});

describe('album: preview, delete, clear', () => {
  it('the preview starts at the tapped picture and holds every picture in order', async () => {
    const { ctx, page } = await opened(server(4));
    const view = mount(AlbumView, { props: { page } });
    await view.findAll('.album__img')[2].trigger('click');
    // The start is a zero-based position in the same list of addresses, so a tap on the third
    // image gives 2.
    expect(ctx.platform.gallery.previews).toEqual([{ urls: server(4).map((e) => e.url), current: 2 }]);
  });

  it('delete asks nothing first; a true reply removes exactly that picture though another delete still waits', async () => {
    const { ctx, page } = await opened(server(3));
    const view = mount(AlbumView, { props: { page } });
    await view.findAll('[data-action="delete"]')[0].trigger('click');
    await view.findAll('[data-action="delete"]')[2].trigger('click');
    expect(ctx.platform.dialogs.modals).toEqual([]);
    // Neither delete has an answer registered, so both wait here and can be answered in reverse
    // order.
    const [first, third] = photoCalls(ctx, 'del');
    expect([first.params, third.params]).toEqual([
      { tys: 'del', pid: '100', uid: '7' },
      { tys: 'del', pid: '102', uid: '7' },
    ]);
    // Answering the later tap first shows that each reply removes its own entry: 102 goes while
    // 100 is still waiting, and 100 goes afterwards although the list has become shorter.
    ctx.platform.http.reply(third, { json: 1 });
    await flush();
    expect(urls({ page })).toEqual(['https://p/100.jpg', 'https://p/101.jpg']);
    expect(toasts(ctx)).toEqual([bottom(DELETED_TEXT, 5000)]);
    ctx.platform.http.reply(first, { json: 1 });
    await flush();
    expect(urls({ page })).toEqual(['https://p/101.jpg']);
    // A tap on the "x" must not also count as a tap on the picture and open the preview.
    expect(ctx.platform.gallery.previews).toEqual([]);
  });

  // These replies arrive normally but count as false, so close returns before withdraw and before
  // the toast. No error text is shown either, since that belongs to requests that fail.
  it.each([
    ['0', { json: 0 }],
    ['false', { json: false }],
    ['an empty reply', { text: '' }],
  ])('a delete answered %s leaves the grid and shows nothing', async (_, answer) => {
    const { ctx, page } = await opened(server(2));
    ctx.platform.http.on((r) => r.params.tys === 'del', answer);
    await page.close(page.state.imageList[1], 1);
    expect(page.state.imageList).toHaveLength(2);
    expect(ctx.platform.dialogs.toasts).toEqual([]);
  });

  // Ids are matched to pictures by position, so the second picture gets 901 even though that entry
  // has no url. With the reply 1 the entry keeps no id and pid goes out empty, yet the right
  // picture still leaves the grid because close also matches the entry itself.
  it.each<[string, unknown, string]>([
    ["the server's id from the upload's reply", [{ id: 900, url: 'https://p/900.jpg' }, { id: 901 }], '901'],
    ['an empty pid when the reply names none', 1, ''],
  ])('the "x" on a picture added during this visit sends %s', async (_, reply, pid) => {
    const { ctx, page } = await opened(server(0));
    ctx.platform.gallery.chosen = chosen(2);
    ctx.platform.http.on('user/uimg', { json: reply });
    await page.uphoto();
    const view = mount(AlbumView, { props: { page } });
    ctx.platform.http.on((r) => r.params.tys === 'del', { json: 1 });
    await view.findAll('[data-action="delete"]')[1].trigger('click');
    await flush();
    expect(photoCalls(ctx, 'del')[0].params).toEqual({ tys: 'del', pid, uid: '7' });
    expect(urls({ page })).toEqual(['blob:chosen/1']);
  });

  it('clear: a cancelled dialog sends nothing; a confirmed one with a true reply empties the grid', async () => {
    const { ctx, page } = await opened(server(3));
    const view = mount(AlbumView, { props: { page } });
    await view.find('[data-action="clear"]').trigger('click');
    expect(ctx.platform.dialogs.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: CLEAR_QUESTION, showCancel: true },
    ]);
    // The dialog stays open until the test resolves its answer. False makes closeAll return before
    // any request, so the second click opens a new dialog, found at index 1.
    ctx.platform.dialogs.modals[0].answer.resolve(false);
    await flush();
    expect(photoCalls(ctx, 'delAll')).toEqual([]);

    ctx.platform.http.on((r) => r.params.tys === 'delAll', { json: 1 });
    await view.find('[data-action="clear"]').trigger('click');
    ctx.platform.dialogs.modals[1].answer.resolve(true);
    await flush();
    expect(photoCalls(ctx, 'delAll').map((r) => r.params)).toEqual([{ tys: 'delAll', uid: '7' }]);
    expect(page.state.imageList).toEqual([]);
    expect(view.find('.album__empty').text()).toBe('暂无记录');
    expect(toasts(ctx)).toEqual([bottom(CLEARED_TEXT, 5000)]);
  });

  it('a clear answered 0 leaves the grid', async () => {
    const { ctx, page } = await opened(server(3));
    ctx.platform.http.on((r) => r.params.tys === 'delAll', { json: 0 });
    const done = page.closeAll();
    // closeAll runs up to its first await as soon as it is called, so the dialog is already
    // recorded. Awaiting done before this answer would never finish.
    ctx.platform.dialogs.modals[0].answer.resolve(true);
    await done;
    expect(page.state.imageList).toHaveLength(3);
    expect(ctx.platform.dialogs.toasts).toEqual([]);
  });
});

describe('album: closing', () => {
  it("releases the local addresses of the visit's pictures, and only those", async () => {
    const { ctx, page } = await opened(server(1));
    ctx.platform.gallery.chosen = chosen(2);
    ctx.platform.http.on('user/uimg', { json: 1 });
    await page.uphoto();
    // Nothing is released after a successful upload, because the grid still shows the pictures
    // from their local addresses. They are let go on unload, and the server's picture is not among
    // them.
    expect(ctx.platform.gallery.released).toEqual([]);
    page.onUnload();
    expect(ctx.platform.gallery.released).toEqual(['blob:chosen/1', 'blob:chosen/2']);
  });
});
