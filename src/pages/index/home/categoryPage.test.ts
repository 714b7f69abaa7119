// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { TrackRecord } from '../../../platform';
import CategoryPage from './categoryPage.vue';
import { layOut, records, ROW_PX, ROWS_IN_VIEW, scrollTo, settle } from '../../../components/laidOut';

/**
 * `id` and `mid` are the same number, so the row's `data-id` and the number in a file name such as
 * "bexudj-2.mp3" can be compared directly.
 */
const record = (id: number) => ({ id, mid: id, mm: `曲${id}`, gg: '' });

/**
 * Mounts the page with neutral defaults; `props` is spread last, so a test's values win. With
 * `laidOut` the element is attached to the document, which is why the tests unmount it themselves:
 * otherwise it would stay in the body for the next one.
 */
function page(
  props: { drawn: boolean; rows: boolean; records: TrackRecord[]; saved?: Record<string, true> },
  laidOut = false,
) {
  return mount(CategoryPage, {
    // a page that scrolls, in the document
    ...(laidOut ? { attrs: { style: 'overflow-y: auto' }, attachTo: globalThis.document.body } : {}),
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
  // The line is drawn when the rows are drawn or when there are no records to wait for. It is held
  // back in just one situation: records exist but `rows` is still false.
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
    // A zero timer runs after the pending promise callbacks, so updates Vue has queued are in the
    // DOM before the rows are read.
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

describe('a long category page', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** `n` rows on the page, which scrolls by itself, with the loading line and a spacer under them */
  async function laidOutPage(n: number) {
    const w = page({ drawn: true, rows: true, records: records(n) }, true);
    const scroller = w.element as HTMLElement;
    // The 300 px beyond the rows keep the end of the page well below the view, so it is the number
    // of rows left that has to trigger the request.
    layOut(scroller, 'row', n * ROW_PX + 300);
    await settle();
    return { w, scroller };
  }

  // The limit lies between 4 and 3 rows: with 100 rows, row 95 as the last in view asks for
  // nothing, while row 96 asks once.
  it.each([
    ['10 rows from the end', 10, 0],
    ['4 rows from the end', 4, 0],
    ['3 rows from the end, 200 px and more above the end of the page', 3, 1],
  ])('asks for the next page once the last row in view is %s', async (_case, fromEnd, asked) => {
    const n = 100;
    const { w, scroller } = await laidOutPage(n);
    // the last row in view is row n - 1 - fromEnd
    await scrollTo(scroller, (n - fromEnd - ROWS_IN_VIEW) * ROW_PX);
    // `emitted` gives `undefined` for an event that was never sent, hence the fallback to 0.
    expect(w.emitted('lower')?.length ?? 0).toBe(asked);
    w.unmount();
  });
});
