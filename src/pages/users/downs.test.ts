// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import { DOWNLOAD_DONE, DOWNLOAD_FAILED, DOWNLOAD_RUNNING } from '../../common/records';
import { REDRAW_MS } from '../../common/recordList';
import createDowns from './downs';
import DownsView from './downs.vue';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('download history screen', () => {
  it('shows the running and failed downloads with their progress above the history, also to a visitor', async () => {
    const ctx = createTestContext();
    ctx.app.dmlist.push(
      { id: 1, mid: 501, m: 'Dawn', mm: DOWNLOAD_RUNNING, pss: 20 },
      { id: 2, mid: 502, m: 'Night', mm: DOWNLOAD_FAILED, pss: 64 },
    );
    ctx.platform.http.on('user/record', { text: '' });
    const page = createDowns(ctx);
    page.onLoad({});
    await flush();
    const view = mount(DownsView, { props: { page } });
    const entries = () =>
      view.findAll('.dm__entry').map((e) => [e.find('.dm__title').text(), e.find('.van-progress').text()]);
    expect(entries()).toEqual([
      ['正在下载：Dawn', '20%'],
      ['下载失败：Night', '64%'],
    ]);
    expect(view.find('[data-part="empty"]').text()).toBe('暂无记录');
    expect(view.find('[data-action="play-all"]').exists()).toBe(false);

    ctx.app.dmlist[0].pss = 70;
    vi.advanceTimersByTime(REDRAW_MS);
    await nextTick();
    expect(entries()[0]).toEqual(['正在下载：Dawn', '70%']);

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
    expect(http.calls('user/record')).toHaveLength(1);

    http.on('user/record', { json: [{ id: 1, mid: 501, mm: 'Dawn', gg: 'https://img.test/1.jpg', time: '刚刚' }] });
    ctx.app.dmlist[0].recorded = true;
    vi.advanceTimersByTime(REDRAW_MS);
    await flush();
    await nextTick();
    expect(http.calls('user/record').map((q) => q.params.page)).toEqual(['0', '0']);
    expect(rows()).toEqual(['Dawn']);
    expect(view.find('[data-part="empty"]').exists()).toBe(false);
    expect(view.find('.dm__title').text()).toBe('完成下载：Dawn');

    // one more look for each download the server records, not one each redraw
    vi.advanceTimersByTime(5 * REDRAW_MS);
    await flush();
    expect(http.calls('user/record')).toHaveLength(2);
    view.unmount();
    page.onUnload();
  });
});
