// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import { DOWNLOAD_CANCELLED, DOWNLOAD_DONE, DOWNLOAD_FAILED, DOWNLOAD_RUNNING } from '../../common/records';
import { REDRAW_MS } from '../../common/recordList';
import createDowns from './downs';
import DownsView from './downs.vue';

beforeEach(() => {
  // `Date` is faked along with the timers, so the clock and the redraw interval move together when
  // a test advances time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('download history screen', () => {
  it('shows the running and failed downloads with their progress above the history, also to a visitor', async () => {
    const ctx = createTestContext();
    // The running downloads live in the app's shared `dmlist`, not in the page, so they are put
    // there before the page is created. `pss` is the percentage shown in the progress bar.
    ctx.app.dmlist.push(
      { id: 1, mid: 501, m: 'Dawn', mm: DOWNLOAD_RUNNING, pss: 20 },
      { id: 2, mid: 502, m: 'Night', mm: DOWNLOAD_FAILED, pss: 64 },
    );
    // An empty text reply stands for a history with no rows.
    ctx.platform.http.on('user/record', { text: '' });
    const page = createDowns(ctx);
    page.onLoad({});
    await flush();
    const view = mount(DownsView, { props: { page } });
    // Reads the view anew on each call, so the same helper serves before and after a redraw.
    const entries = () =>
      view.findAll('.dm__entry').map((e) => [e.find('.dm__title').text(), e.find('.van-progress').text()]);
    expect(entries()).toEqual([
      ['正在下载：Dawn', '20%'],
      ['下载失败：Night', '64%'],
    ]);
    // The entries above do not count as history: the empty note shows although two downloads are
    // listed, and there is nothing to play.
    expect(view.find('[data-part="empty"]').text()).toBe('暂无记录');
    expect(view.find('[data-action="play-all"]').exists()).toBe(false);

    // The entry is changed in place, as a download in progress would change it. The new percentage
    // is looked for after one redraw interval has passed.
    ctx.app.dmlist[0].pss = 70;
    vi.advanceTimersByTime(REDRAW_MS);
    await nextTick();
    expect(entries()[0]).toEqual(['正在下载：Dawn', '70%']);

    // Tapping the failed entry reopens the download screen for its `mid`, here 502.
    await view.findAll('.dm__entry')[1].trigger('click');
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/index/downs?mid=502' }]);
    view.unmount();
    page.onUnload();
  });

  it('a finished download joins the rows once the server has recorded it, without reopening', async () => {
    const ctx = createTestContext();
    ctx.app.dmlist.push({ id: 1, mid: 501, m: 'Dawn', mm: DOWNLOAD_RUNNING, pss: 40 });
    const { http } = ctx.platform;
    http.on('user/record', { text: '' });
    const page = createDowns(ctx);
    page.onLoad({});
    await flush();
    const view = mount(DownsView, { props: { page } });
    const rows = () => view.findAll('.rec__title').map((t) => t.text());
    expect(view.find('[data-part="empty"]').exists()).toBe(true);

    // saved: the entry reads done, but the server has not recorded it yet
    Object.assign(ctx.app.dmlist[0], { mm: DOWNLOAD_DONE, pss: 100 });
    vi.advanceTimersByTime(REDRAW_MS);
    await flush();
    // A redraw in which the entry reads done but is not yet recorded must not ask again: the
    // server's list would still lack the row.
    expect(http.calls('user/record')).toHaveLength(1);

    // The new answer is set before `recorded` is turned on, so the look which that flag brings
    // about finds the row.
    http.on('user/record', { json: [{ id: 1, mid: 501, mm: 'Dawn', gg: 'https://img.test/1.jpg', time: '刚刚' }] });
    ctx.app.dmlist[0].recorded = true;
    vi.advanceTimersByTime(REDRAW_MS);
    await flush();
    await nextTick();
    // Both requests ask for page 0: the second look starts again from the top of the history.
    expect(http.calls('user/record').map((q) => q.params.page)).toEqual(['0', '0']);
    expect(rows()).toEqual(['Dawn']);
    expect(view.find('[data-part="empty"]').exists()).toBe(false);
    // The finished entry stays above the list while its row appears below, so the title is shown
    // in both places.
    expect(view.find('.dm__title').text()).toBe('完成下载：Dawn');

    // one more look for each download the server records, not one each redraw
    vi.advanceTimersByTime(5 * REDRAW_MS);
    await flush();
    // Five more redraws pass with `recorded` still set and add no request, so the flag counts once
    // per download.
    expect(http.calls('user/record')).toHaveLength(2);
    view.unmount();
    page.onUnload();
  });

  /** The history of three downloads, of which the first two are on the device. */
  async function openWithFiles() {
    const ctx = createTestContext();
    const { gallery, http } = ctx.platform;
    // The number in the file name matches the row's `mid`, which ties a file to its history row.
    // The sizes are exactly 2 MB and 1 MB, giving the 3.00MB total checked below.
    await gallery.saveFile(new Blob([new Uint8Array(2 * 1024 * 1024)]), 'bexudj-501.mp3', { title: 'Dawn' });
    await gallery.saveFile(new Blob([new Uint8Array(1024 * 1024)]), 'bexudj-502.mp3', { title: 'Night' });
    // Rows get ids 1 to 3 and mids 501 to 503; the last has no file on the device.
    http.on('user/record', {
      json: [501, 502, 503].map((mid, i) => ({ id: i + 1, mid, mm: ['Dawn', 'Night', 'Noon'][i], time: '今天' })),
    });
    const page = createDowns(ctx);
    page.onLoad({});
    await flush(10);
    const view = mount(DownsView, { props: { page } });
    await nextTick();
    return { ctx, page, view };
  }
  // Gives title, size note and whether a delete button is there for each row. The note is tested
  // for first because reading the text of an element that was not found throws.
  const rowParts = (view: ReturnType<typeof mount>) =>
    view
      .findAll('.rec')
      .map((r) => [
        r.find('.rec__title').text(),
        r.find('.rec__note').exists() ? r.find('.rec__note').text() : '',
        r.find('[data-action="remove"]').exists(),
      ]);

  it('marks the rows whose file is on the device with its size, and sums the space the files take', async () => {
    const { page, view } = await openWithFiles();
    expect(view.find('[data-part="device"]').text()).toBe('本机已存2首，占用3.00MB');
    expect(rowParts(view)).toEqual([
      ['Dawn', '2.00MB', true],
      ['Night', '1.00MB', true],
      ['Noon', '', false],
    ]);
    view.unmount();
    page.onUnload();
  });

  // Each row gives the answer to the question and the file names that must be left afterwards.
  it.each<[string, boolean, string[]]>([
    ['confirmed: the file goes, the row stays in the history', true, ['bexudj-502.mp3']],
    ['declined: the file stays', false, ['bexudj-501.mp3', 'bexudj-502.mp3']],
  ])('deleting a file from its row, %s', async (_what, answer, left) => {
    const { ctx, page, view } = await openWithFiles();
    await view.findAll('[data-action="remove"]')[0].trigger('click');
    expect(ctx.platform.dialogs.modals[0].options).toMatchObject({ content: '确定从本机删除《Dawn》吗？' });
    // The test answers the dialog itself. The deletion waits for this, so the files are looked at
    // only after the pending promises have run.
    ctx.platform.dialogs.modals[0].answer.resolve(answer);
    await flush(10);
    await nextTick();
    expect((await ctx.platform.gallery.savedFiles()).map((f) => f.name)).toEqual(left);
    // Only the size note depends on the answer: the Dawn row remains either way, as the history
    // belongs to the server and not to the device.
    expect(rowParts(view).map(([title, note]) => [title, note])).toEqual([
      ['Dawn', answer ? '' : '2.00MB'],
      ['Night', '1.00MB'],
      ['Noon', ''],
    ]);
    expect(ctx.platform.dialogs.toasts.map((t) => t.text)).toEqual(answer ? ['已从本机删除'] : []);
    // The deletion is published with the file's name, and a declined question publishes nothing.
    expect(ctx.platform.events.published.filter((e) => e.topic === 'fileDeleted').map((e) => e.payload)).toEqual(
      answer ? ['bexudj-501.mp3'] : [],
    );
    view.unmount();
    page.onUnload();
  });

  it('a running download has "取消", which asks the controller to cancel it; a cancelled one reopens the download screen', async () => {
    const ctx = createTestContext();
    ctx.app.dmlist.push(
      { id: 1, mid: 501, m: 'Dawn', mm: DOWNLOAD_RUNNING, pss: 20 },
      { id: 2, mid: 502, m: 'Night', mm: DOWNLOAD_DONE, pss: 100 },
    );
    ctx.platform.http.on('user/record', { text: '' });
    const page = createDowns(ctx);
    page.onLoad({});
    await flush();
    const view = mount(DownsView, { props: { page } });
    const cancels = view.findAll('[data-action="cancel"]');
    // Two entries, one button: the finished download offers no cancel.
    expect(cancels).toHaveLength(1);
    await cancels[0].trigger('click');
    // The tap only publishes the request together with the entry; the entry's own state is left
    // for the controller to change.
    expect(ctx.platform.events.published).toEqual([{ topic: 'downCancel', payload: ctx.app.dmlist[0] }]);
    // the tap on "取消" is not a tap on the entry
    expect(ctx.platform.pages.nav).toEqual([]);

    // Plays the controller's part by marking the entry cancelled, which the screen shows after the
    // next redraw.
    ctx.app.dmlist[0].mm = DOWNLOAD_CANCELLED;
    vi.advanceTimersByTime(REDRAW_MS);
    await nextTick();
    expect(view.find('.dm__title').text()).toBe('已取消：Dawn');
    expect(view.find('[data-action="cancel"]').exists()).toBe(false);
    // With the cancel button gone, a tap on the entry leads to the download screen for 501, just
    // as it does for a failed download.
    await view.findAll('.dm__entry')[0].trigger('click');
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: '/pages/index/downs?mid=501' }]);
    view.unmount();
    page.onUnload();
  });
});
