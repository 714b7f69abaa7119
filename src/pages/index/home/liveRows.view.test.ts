// @vitest-environment happy-dom
/*
 * The queue and the categories keep their records plain; what the listener
 * sees must still follow them: the playing row's mark and time, the mini
 * player, the queue's entries and a record that a later page renames.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, isProxy, nextTick } from 'vue';
import { createTestContext } from '../../../../tests/support/context';
import { flush } from '../../../platform/fake';
import type { TrackRecord } from '../../../platform';
import createHomePage, { type HomePage, type HomeState } from '../index';
import { downloadFileName } from '../audio/downloads';
import CategoryPage from './categoryPage.vue';
import MiniPlayer from './miniPlayer.vue';
import QueuePopup from './queuePopup.vue';

/**
 * `extra` is spread last, so a test can replace a default, as the renamed track 51 does.
 */
const rec = (id: number, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  id,
  mid: `m${id}`,
  mm: `T${id}`,
  pm: '4:00',
  ...extra,
});

/**
 * Track 3 is both in the category (`li`) and at the head of the queue (`pp`), as two separate
 * objects here. Tracks 50 and 51 are in the queue alone, which gives the tests entries without a
 * row in the category.
 */
const MLIST = {
  co: { img: '' },
  ad: [],
  ty: [{ id: 10, m: 'House' }],
  li: [rec(1), rec(2), rec(3)],
  pp: [rec(3), rec(50), rec(51)],
};

/**
 * Set at the end of `home` and cleared after the test, so a view or page does not live on into the
 * next one. The optional calls cover a test that failed before `home` got that far.
 */
let opened: { page: HomePage; unmount(): void } | undefined;
afterEach(() => {
  opened?.unmount();
  opened?.page.onUnload();
  opened = undefined;
});

/** The home screen's first category, mini player and queue popup, drawn from its state as the home view draws them. */
async function home() {
  const ctx = createTestContext();
  // the second row's track is on the device
  await ctx.platform.gallery.saveFile(new Blob(['x']), downloadFileName('m2'));
  // Both answers are registered before `onLoad`, which starts the requests. The saved file above
  // is likewise in the gallery before the page is created.
  ctx.platform.http.on('getbexu', (r) => ({ text: `https://media.test/${r.params.mid}.mp3` }));
  ctx.platform.http.on('mlist', { json: MLIST });
  const page = createHomePage(ctx);
  page.onLoad({});
  await flush();
  const s = page.state;
  const view = mount(
    defineComponent({
      // The state is read inside the render function, so Vue tracks those reads and draws again
      // when a field changes. Props worked out once, at mount, would freeze the view at its first
      // state and the tests would prove nothing.
      setup: () => () => [
        h(CategoryPage, {
          index: 0,
          current: true,
          records: s.list[0] ?? [],
          status: s.listStatus[0] ?? 'idle',
          refreshing: false,
          adbgs: [],
          adtu: {},
          pyNID: s.pyNID,
          saved: s.saved,
          toView: '',
          drawn: true,
          pictures: false,
        }),
        h(MiniPlayer, { music: s.music, isPay: s.isPay, pictures: false }),
        h(QueuePopup, { show: true, pylis: s.pylis, pyNum: s.pyNum, isRan: s.isRan, marks: s }),
      ],
    }),
  );
  opened = { page, unmount: () => view.unmount() };
  await nextTick();
  const texts = (selector: string) => view.findAll(selector).map((e) => e.text());
  return {
    ctx,
    page,
    // Returns a list rather than one id, so a second marked row, or none, shows up in the
    // comparison.
    current: () => view.findAll('.row--current').map((r) => r.attributes('data-id')),
    rowTime: (id: number) => view.get(`.row[data-id="${id}"] .row__time`).text(),
    rowTitles: () => texts('.row .row__title'),
    miniTime: () => view.get('.mini__time').text(),
    queueTitles: () => texts('.qrow__title'),
    queueCurrent: () => view.findAll('.qrow--current').map((r) => r.attributes('data-id')),
    savedRows: () =>
      view
        .findAll('.row')
        .filter((r) => r.find('.row__saved').exists())
        .map((r) => r.attributes('data-id')),
  };
}

describe('plain records, live rows', () => {
  it('the current row mark moves to the track played, in the category and in the queue', async () => {
    const v = await home();
    // Track 3 heads the queue after loading and is the third row of the category, so both views
    // start out marking it.
    expect([v.current(), v.queueCurrent()]).toEqual([['3'], ['3']]);
    v.page.player.addList(v.page.state.list[0][0]);
    await flush();
    expect([v.current(), v.queueCurrent()]).toEqual([['1'], ['1']]);
    // the track went in front of the queue: next is the one that played before it
    v.page.player.btnNext();
    await flush();
    expect([v.current(), v.queueCurrent()]).toEqual([['3'], ['3']]);
    // The queue now reads 1, 3, 50, 51 and stands on 3, so this step goes to 50.
    v.page.player.btnNext();
    await flush();
    // an entry that is no row of the category: no row is marked there
    expect([v.current(), v.queueCurrent()]).toEqual([[], ['50']]);
  });

  it('the playing row and the mini player show the time as the track plays; the other rows keep theirs', async () => {
    const v = await home();
    v.ctx.platform.audio.emit('play');
    // 65.7 s is cut to whole seconds, 1:05, and 200 s makes 3:20. Row 1 is not playing and keeps
    // the "4:00" from its record.
    v.ctx.platform.audio.tick(65.7, 200);
    await nextTick();
    expect([v.rowTime(3), v.miniTime(), v.rowTime(1)]).toEqual(['1:05 / 3:20', '1:05 / 3:20', '4:00']);
    v.ctx.platform.audio.tick(70.2, 200);
    await nextTick();
    expect([v.rowTime(3), v.miniTime()]).toEqual(['1:10 / 3:20', '1:10 / 3:20']);
  });

  it('a removed queue entry leaves the popup; one put next shows after the current one', async () => {
    const v = await home();
    expect(v.queueTitles()).toEqual(['T3', 'T50', 'T51']);
    // `removeEntry` takes a position in the queue, not a track id: 1 is T50, right after the
    // playing T3.
    v.page.player.removeEntry(1);
    await nextTick();
    expect(v.queueTitles()).toEqual(['T3', 'T51']);
    // T2 comes from the category and goes in behind the current T3, ahead of T51.
    v.page.player.addNpay(v.page.state.list[0][1]);
    await nextTick();
    expect(v.queueTitles()).toEqual(['T3', 'T2', 'T51']);
  });

  it('a record that a refreshed page brings renamed is redrawn in the category and in the queue', async () => {
    const v = await home();
    // Track 51 was known to the queue alone until now. The refreshed page brings it into the
    // category under a new name, and the queue's entry has to follow, while T50, which is not in
    // the reply, keeps its title.
    v.ctx.platform.http.on('gmlist', { json: [rec(1), rec(2), rec(3), rec(51, { mm: 'Renamed' })] });
    v.page.onRefresh();
    await flush();
    expect(v.rowTitles()).toEqual(['T1', 'T2', 'T3', 'Renamed']);
    expect(v.queueTitles()).toEqual(['T3', 'T50', 'Renamed']);
  });

  // Records that are plain objects do not trigger a redraw by themselves, so the tests above
  // depend on the page announcing its changes in another way.
  it.each<[string, (s: HomeState) => TrackRecord[]]>([
    ['the queue', (s) => s.pylis],
    ['the first category', (s) => s.list[0]],
  ])('%s keeps its records plain: no reactive proxy per record, the same objects as the other list', async (_n, of) => {
    const v = await home();
    const records = of(v.page.state);
    expect(records.map((r) => isProxy(r))).toEqual(records.map(() => false));
    // Track 3 came in twice, in `li` and in `pp`, yet one object serves both lists. A change made
    // through one list is therefore seen in the other.
    expect(v.page.state.pylis[0]).toBe(v.page.state.list[0][2]);
  });

  it('a track file deleted from the device loses its mark on the row', async () => {
    const v = await home();
    expect(v.savedRows()).toEqual(['2']);
    // The event alone is published and the file itself stays in the gallery, so the mark has to go
    // because of the event, not through a new look at the gallery.
    v.ctx.platform.events.publish('fileDeleted', downloadFileName('m2'));
    await nextTick();
    expect(v.savedRows()).toEqual([]);
  });
});
