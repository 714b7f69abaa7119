// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { PagerStatus } from '../common/pager';
import ListFooter from './listFooter.vue';

describe('the end of a list', () => {
  // The text alone does not tell whether a tap retries: with no rows, `done` and `idle` read the
  // same, yet only `done` offers another try.
  it.each<[string, PagerStatus, number, string, boolean]>([
    ['a page on its way under rows', 'loading', 10, '加载当中...', false],
    ['the first page on its way', 'loading', 0, '加载当中...', false],
    ['rows, the next page not asked for yet', 'idle', 10, '', false],
    ['the pager done', 'done', 6, '没有更多了', false],
    ['a further page failed', 'error', 10, '加载失败，点击重试', true],
    ['the first page failed', 'error', 0, '加载失败，点击重试', true],
    ['the first page brought nothing', 'done', 0, '暂无记录', true],
    ['nothing asked for (or the list emptied)', 'idle', 0, '暂无记录', false],
  ])('%s', async (_what, status, count, text, retries) => {
    const w = mount(ListFooter, { props: { status, count, empty: '暂无记录' } });
    expect(w.text()).toBe(text);
    // The click is sent in every case, so the footers without a retry are shown to ignore it.
    await w.trigger('click');
    expect(w.emitted('retry')?.length ?? 0).toBe(retries ? 1 : 0);
    // The button role must go with the retry, or a screen reader would announce a button that does
    // nothing.
    expect(w.attributes('role')).toBe(retries ? 'button' : undefined);
  });
});
