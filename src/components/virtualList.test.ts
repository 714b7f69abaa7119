// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import RecordList from './recordList.vue';
import VirtualList from './virtualList.vue';
import { layOut, records, ROW_PX, ROWS_IN_VIEW, scrollTo, settle } from './laidOut';
import { LIST_SCROLLING } from './listScrolling';

const doc = () => globalThis.document;

let view: VueWrapper | undefined;
// Unmounts first, while the laid-out sizes and the host element are still there. Restoring the
// mocks then ends the spy on `HTMLElement.prototype`, which would otherwise give its sizes to
// elements of later tests.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
  doc().body.innerHTML = '';
});

/** A record list of `n` rows in a scrolling body. */
async function recordList(n: number) {
  const scroller = doc().createElement('main');
  scroller.className = 'bx-page-body';
  scroller.style.overflowY = 'auto';
  doc().body.append(scroller);
  const host = doc().createElement('div');
  scroller.append(host);
  // Must come before the mount, so that the list finds a height and a scroll range from its first
  // look. For 1000 rows the content is 70000 px, and the scroll position ends at 69300.
  const layout = layOut(scroller, 'rec', n * ROW_PX);
  view = mount(RecordList, {
    props: { records: records(n), shown: true, status: 'idle', highlighted: () => false },
    attachTo: host,
  });
  await settle();
  // Maps each drawn row's index to its element, in document order. That order can differ from the
  // order of the indexes while the list scrolls, which the tests below rely on.
  const drawn = () => new Map(view!.findAll('.rec').map((r) => [Number(r.attributes('data-index')), r.element]));
  return { scroller, layout, drawn };
}

describe('a long list', () => {
  it('gives the elements of the rows that scroll out at the top to the rows that come in at the bottom; the others keep theirs', async () => {
    const { scroller, drawn } = await recordList(1000);
    // Starts well below the top, at 1680 px, so that rows can be drawn above the view as well as
    // below it and the number drawn is not cut short by the list's start.
    await scrollTo(scroller, 24 * ROW_PX);
    const before = drawn();
    await scrollTo(scroller, 40 * ROW_PX);
    const after = drawn();
    const came = [...after.keys()].filter((k) => !before.has(k));
    const stayed = [...after.keys()].filter((k) => before.has(k));
    // Without this the checks that follow could pass on a scroll that changed nothing.
    expect(came.length).toBeGreaterThan(0);
    expect(after.size).toBe(before.size);
    const elements = [...before.values()];
    // The new rows have to use elements that were there before; together with the equal size this
    // means none was added and none dropped.
    expect([...after.values()].every((el) => elements.includes(el))).toBe(true);
    expect(stayed.every((k) => after.get(k) === before.get(k))).toBe(true);
    // once the list rests, in the list's order in the document
    await vi.waitFor(() => expect([...drawn().keys()]).toEqual([...drawn().keys()].sort((a, b) => a - b)));
  });

  it('moves no row element in the document while it scrolls: a row that comes in is drawn where the element it takes stands', async () => {
    const { scroller, drawn } = await recordList(1000);
    await scrollTo(scroller, 24 * ROW_PX);
    // Takes the elements in document order and without their indexes, because here the position of
    // each element is what must stay.
    const elements = () => view!.findAll('.rec').map((r) => r.element);
    const before = elements();
    const shown = [...drawn().keys()];
    await scrollTo(scroller, 30 * ROW_PX);
    // Makes sure other rows are drawn by now, so that the unchanged elements below mean reuse and
    // not an idle list.
    expect([...drawn().keys()]).not.toEqual(shown);
    const after = elements();
    expect(after.length).toBe(before.length);
    expect(after.every((el, k) => el === before[k])).toBe(true);
  });

  it('marks the document as scrolling a long list until the list rests, for the animated marks to hold still', async () => {
    const { scroller } = await recordList(1000);
    const marked = () => doc().documentElement.classList.contains(LIST_SCROLLING);
    expect(marked()).toBe(false);
    await scrollTo(scroller, 24 * ROW_PX);
    await scrollTo(scroller, 30 * ROW_PX);
    // `scrollTo` waits three frames after its event, and the mark must outlast them. It goes only
    // once the list rests, so the test polls for that instead of counting frames.
    expect(marked()).toBe(true);
    await vi.waitFor(() => expect(marked()).toBe(false));
  });

  it('a list that names no memo draws its rows again when what they show from outside their records changes', async () => {
    const { scroller } = await recordList(1000);
    await scrollTo(scroller, 24 * ROW_PX);
    const marked = () => view!.findAll('.rec--on').map((r) => Number(r.attributes('data-index')));
    expect(marked()).toEqual([]);
    // Only the function changes; the records and the scroll position stay as they are. Row 26 is
    // in view, as rows 24 to 33 are at this position, so a list that skipped drawing unchanged
    // records would miss it.
    await view!.setProps({ highlighted: (_: unknown, k: number) => k === 26 });
    await settle();
    expect(marked()).toEqual([26]);
  });

  it("a row drawn again for another record shows that record's cover in a picture element of its own", async () => {
    const { scroller, drawn } = await recordList(1000);
    await scrollTo(scroller, 24 * ROW_PX);
    // Collected before the scroll, so that a picture element taken over by another record can be
    // recognised. A reused one could go on showing the old cover until the new one has loaded.
    const covers = new Set(view!.findAll('.rec__cover').map((c) => c.element));
    const before = drawn();
    await scrollTo(scroller, 40 * ROW_PX);
    const came = [...drawn().keys()].filter((k) => !before.has(k));
    expect(came.length).toBeGreaterThan(0);
    for (const k of came) {
      const cover = view!.find(`.rec[data-index="${k}"] .rec__cover`);
      // Indexes start at 0 and the covers at 1, so row 26 shows `27.jpg`.
      expect(cover.attributes('src')).toBe(`https://img.test/${k + 1}.jpg`);
      expect(covers.has(cover.element)).toBe(false);
    }
  });

  it('reads no layout while it scrolls: the rows follow the scroll position alone', async () => {
    const { scroller, layout, drawn } = await recordList(1000);
    await scrollTo(scroller, 5 * ROW_PX);
    // Forgets the measurements made so far but keeps the made-up sizes, so only reads during the
    // scrolls below are counted.
    layout.mockClear();
    // The 13 px keep the positions off the row edges. The last one is 15 * 70 + 13 = 1063 px, so
    // the view ends at 1763 px, inside row 25, which starts at 1750. Rows 15 to 25 must therefore
    // be drawn, eleven where ten fit exactly.
    for (let k = 1; k <= 10; k++) await scrollTo(scroller, (5 + k) * ROW_PX + 13);
    expect(layout).not.toHaveBeenCalled();
    expect(Math.min(...drawn().keys())).toBeLessThanOrEqual(15);
    expect(Math.max(...drawn().keys())).toBeGreaterThanOrEqual(15 + ROWS_IN_VIEW);
  });
});

describe('measuring', () => {
  // 140 layout units agree with the 70 px that the rows measure, so measuring changes nothing.
  // With 120 the first placing is wrong, and all five rows are drawn once more.
  it.each<[string, number, number]>([
    ['as high as their layout units say: none is drawn again', 140, 0],
    ['of another height: each is drawn again at its measured place', 120, 5],
  ])('rows %s', async (_name, rowUnits, again) => {
    const scroller = doc().createElement('main');
    scroller.style.overflowY = 'auto';
    doc().body.append(scroller);
    const host = doc().createElement('div');
    scroller.append(host);
    // Five rows fill 350 px of a 700 px view, so all are drawn and no scrolling adds to the count.
    layOut(scroller, 'row', 5 * ROW_PX);
    let drawn = 0;
    // The count is raised in the render function, not in `setup`, so it grows with each redraw of
    // a row and not just when one is created.
    const Row = defineComponent({
      props: { item: { type: null, required: true } },
      setup(props) {
        return () => {
          drawn++;
          return h('div', { class: 'row' }, String(props.item));
        };
      },
    });
    view = mount(VirtualList, {
      props: { items: [1, 2, 3, 4, 5], rowUnits },
      slots: { default: ({ item, style }: { item: unknown; style: object }) => h(Row, { item, style }) },
      attachTo: host,
    });
    // Checked before the measuring has had its frames: one draw for each row, which is taken off
    // below to leave the redraws alone.
    expect(drawn).toBe(5);
    await settle();
    expect(drawn - 5).toBe(again);
  });
});
