// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CategoryPage from './categoryPage.vue';

const record = (id: number) => ({ id, mid: id, mm: `曲${id}`, gg: '' });

function page(props: {
  drawn: boolean;
  rows: boolean;
  records: ReturnType<typeof record>[];
  saved?: Record<string, true>;
}) {
  return mount(CategoryPage, {
    props: {
      index: 1,
      current: true,
      status: 'idle',
      refreshing: false,
      adbgs: [],
      adtu: {},
      pyNID: 0,
      toView: '',
      pictures: false,
      ...props,
    },
  });
}

describe('a category page', () => {
  it.each([
    ['not drawn yet, with records', { drawn: false, rows: false, records: [record(1)] }, false],
    ['its advertisement drawn, its rows not yet', { drawn: true, rows: false, records: [record(1)] }, false],
    ['its rows drawn', { drawn: true, rows: true, records: [record(1), record(2)] }, true],
    ['without records while its first page loads', { drawn: true, rows: false, records: [] }, true],
    ['not drawn, without records', { drawn: false, rows: false, records: [] }, true],
  ])('%s: the line at the end of the list is drawn: %s', (_case, props, shown) => {
    const w = page(props);
    // drawn above rows still to come, the line would jump down when they arrive
    expect(w.find('.list-end').exists()).toBe(shown);
    w.unmount();
  });

  it('marks the rows whose track is downloaded to the device, and only those', async () => {
    const w = page({
      drawn: true,
      rows: true,
      records: [record(1), record(2), record(3)],
      saved: { 'bexudj-2.mp3': true },
    });
    await new Promise((r) => setTimeout(r, 0));
    const marked = w.findAll('.row').map((r) => [r.attributes('data-id'), r.find('.row__saved').exists()]);
    expect(marked).toEqual([
      ['1', false],
      ['2', true],
      ['3', false],
    ]);
    expect(w.find('.row__saved').attributes('aria-label')).toBe('已下载');
    w.unmount();
  });
});
