// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import type { TrackRecord } from '../../platform';
import type { FakeAnswer } from '../../platform/fake/http';
import { LOAD_FAILED_TEXT } from '../../common/pager';
import { storeUser } from '../../common/user';
import createLoves from './loves';
import LovesView from './loves.vue';

/**
 * The track's `id` and `mid` differ on purpose: `rec(1)` has id 1 and mid 501, so a check on one
 * cannot pass with the other. The title is `T` plus the id, which the row checks below read back.
 */
const rec = (id: number): TrackRecord => ({ id, mid: 500 + id, mm: `T${id}`, pm: '3:00', time: '今天' });

/**
 * The answer and the `btnNext` subscriber are in place before `onLoad`, since the page asks for
 * its list there. The flush lets the reply settle, so the view's first render already has both
 * rows. `played` gathers each published track in order.
 */
async function opened() {
  const ctx = createTestContext();
  storeUser(ctx.platform, { uid: 7 });
  ctx.platform.http.on('user/record', { json: [rec(1), rec(2)] });
  const played: TrackRecord[] = [];
  ctx.platform.events.subscribe('btnNext', (r) => played.push(r));
  const page = createLoves(ctx);
  page.onLoad({});
  await flush();
  return { ctx, page, played, view: mount(LovesView, { props: { page } }) };
}

describe('favourites screen', () => {
  it('asks for tys 2; rows end in a delete icon instead of the time; only cover and title play', async () => {
    const { ctx, view, played } = await opened();
    expect(ctx.platform.http.last('user/record')?.params.tys).toBe('2');
    const rows = view.findAll('.rec');
    expect(rows.map((r) => r.find('[data-action="remove"]').exists())).toEqual([true, true]);
    expect(view.find('.rec__time').exists()).toBe(false);

    await rows[0].find('.rec__line').trigger('click');
    await rows[0].trigger('click');
    // Checked before the clicks that do play: `played` only grows, so after them a stray play from
    // the row or its line could no longer be told apart.
    expect(played).toEqual([]);
    await rows[0].find('[data-part="cover"]').trigger('click');
    await rows[1].find('[data-part="title"]').trigger('click');
    expect(played.map((r) => r.id)).toEqual([1, 2]);
  });

  it('the delete icon removes its row without playing it', async () => {
    const { ctx, view, played } = await opened();
    // The removal request gets its answer here, after the list has loaded. The row clicked is
    // index 1, `rec(2)`, so T1 is what must remain.
    ctx.platform.http.on('user/love', { json: 1 });
    await view.findAll('.rec')[1].find('[data-action="remove"]').trigger('click');
    await flush();
    expect(played).toEqual([]);
    expect(view.findAll('.rec__title').map((t) => t.text())).toEqual(['T1']);
  });

  it('after a confirmed clear shows "暂无记录" alone', async () => {
    const { ctx, view } = await opened();
    ctx.platform.http.on('user/love', { json: 1 });
    await view.find('[data-action="clear"]').trigger('click');
    // The first flush lets the confirmation open, so that `modals[0]` exists; resolving its answer
    // with true confirms it. The second lets the clearing request and the new render finish.
    await flush();
    ctx.platform.dialogs.modals[0].answer.resolve(true);
    await flush();
    expect(view.text()).toBe('暂无记录');
  });
});

describe('favourites whose first page fails or is empty', () => {
  /** The screen opened while `user/record` answers page 0 with `first` once, and then with two rows. */
  async function openedWith(first: FakeAnswer) {
    const ctx = createTestContext();
    storeUser(ctx.platform, { uid: 7 });
    let firstAsked = 0;
    // `&&` stops at other pages, so only requests for page 0 raise the counter. The first one sees
    // 0 and gets `first`; the tap's repeat sees 1 and gets the two rows.
    ctx.platform.http.on('user/record', (r) =>
      r.params.page === '0' && firstAsked++ === 0 ? first : { json: [rec(1), rec(2)] },
    );
    const page = createLoves(ctx);
    page.onLoad({});
    await flush();
    return { ctx, view: mount(LovesView, { props: { page } }) };
  }

  it.each<[string, FakeAnswer, string]>([
    ['fails', { fail: 'network' }, LOAD_FAILED_TEXT],
    ['is an empty reply', { text: '' }, '暂无记录'],
    ['is an empty list', { json: [] }, '暂无记录'],
  ])('a first page that %s shows no header, only a line that a tap asks again', async (_what, first, line) => {
    const { ctx, view } = await openedWith(first);
    expect(view.find('[data-action="play-all"]').exists()).toBe(false);
    expect(view.text()).toBe(line);
    await view.find('[data-part="empty"]').trigger('click');
    await flush();
    // The tap must ask page 0 again. Moving on to page 1 after a failed or empty first page would
    // give `['0', '1']` here.
    expect(ctx.platform.http.calls('user/record').map((q) => q.params.page)).toEqual(['0', '0']);
    expect(view.findAll('.rec__title').map((t) => t.text())).toEqual(['T1', 'T2']);
    expect(view.find('[data-action="play-all"]').exists()).toBe(true);
  });
});
