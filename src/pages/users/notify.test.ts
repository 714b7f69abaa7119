// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import { storeUser } from '../../common/user';
import type { UserRecord } from '../../platform';
import { PAGING_THROTTLE_MS } from '../../common/pager';
import createNotify, { NETWORK_ERROR_TEXT, hasDot, type NotificationEntry } from './notify';
import NotifyView from './notify.vue';

/**
 * `k` is left out altogether when undefined, so that case tests an entry without the key and not
 * one holding undefined. `n` must be a single digit, as the date puts a 0 before it: 1 gives
 * 2026-06-01.
 */
const note = (n: number, k?: unknown): NotificationEntry => ({
  date: `2026-06-0${n}`,
  txt: `通知${n}`,
  us: { m: `发布者${n}` },
  ...(k === undefined ? {} : { k }),
});
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * No answer is registered, so the first request stays pending until a test replies to it or fails
 * it. Passing `ctx` lets several openings share one record of published events; without `user`
 * nothing is stored.
 */
function open(user?: UserRecord, ctx: TestContext = createTestContext()) {
  if (user) storeUser(ctx.platform, user);
  const page = createNotify(ctx);
  page.onLoad({});
  return { ctx, page };
}
const lookMss = (ctx: TestContext) => ctx.platform.events.published.filter((e) => e.topic === 'lookMss');

describe('notifications screen', () => {
  it.each([
    ['a member', { uid: 7 }, { uid: '7', page: '0' }],
    ['nobody signed in', undefined, { page: '0' }],
  ])('%s: page 0 without the indicator, then lookMss 0 before the reply', (_n, user, params) => {
    const { ctx } = open(user);
    expect(ctx.platform.http.calls('user/notify').map((r) => r.params)).toEqual([params]);
    // `false` means no indicator is up: the pager is created to fetch its first page without one.
    // The empty `nav` below shows that a visitor who is not signed in stays on this screen.
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(ctx.platform.pages.nav).toEqual([]);
    // Nothing has answered the request yet, so the event cannot have depended on the reply.
    expect(lookMss(ctx)).toEqual([{ topic: 'lookMss', payload: 0 }]);
  });

  it.each([
    [
      'a list',
      (ctx: TestContext) => ctx.platform.http.reply(ctx.platform.http.last('user/notify')!, { json: [note(1)] }),
    ],
    ['a failed request', (ctx: TestContext) => ctx.platform.http.fail(ctx.platform.http.last('user/notify')!)],
    ['no reply yet', () => {}],
  ])('every opening publishes lookMss once, with %s', async (_n, answer) => {
    const ctx = createTestContext();
    for (let k = 0; k < 3; k++) {
      open(k === 1 ? undefined : { uid: 7 }, ctx);
      // Each `answer` picks the last request, which is the one the opening just above has sent. It
      // must therefore run inside the loop, before the next opening sends another.
      answer(ctx);
      await flush();
    }
    expect(lookMss(ctx)).toHaveLength(3);
  });

  // The dot needs a number above 0: -1 and 0 fail the comparison, a missing `k` returns false
  // before it, and the text '5' passes because it is converted first.
  it.each([
    [-1, false],
    [0, false],
    [undefined, false],
    [1, true],
    [5, true],
    ['5', true],
  ])('k %s: red dot %s', async (k, dot) => {
    // The rule is checked twice, on the function itself and then on the rendered card, so a card
    // that ignored it would fail even with a correct function.
    expect(hasDot(note(1, k))).toBe(dot);
    const { ctx, page } = open({ uid: 7 });
    ctx.platform.http.reply(ctx.platform.http.last('user/notify')!, { json: [note(1, k)] });
    await flush();
    const view = mount(NotifyView, { props: { page } });
    const card = view.find('[data-part="notification"]');
    expect(card.find('[data-part="dot"]').exists()).toBe(dot);
    expect(card.text()).toContain('发布时间:');
    expect(card.find('[data-part="publisher"]').text()).toBe('发布者:发布者1');
  });

  it('further pages go behind the indicator; an empty one keeps the cards and the next asks the page after it', async () => {
    const { ctx, page } = open({ uid: 7 });
    const { http, dialogs } = ctx.platform;
    http.reply(http.last('user/notify')!, { json: [note(1)] });
    await flush();
    // Page 1 answers with an empty text and page 2 with a card. If an empty page ended the list or
    // left the page number alone, the last request below would not be for page 2.
    for (const answer of [{ text: '' }, { json: [note(2)] }]) {
      // The wait outlasts the paging throttle by 10 ms, so the next reach-bottom is not swallowed.
      // These are real timers, hence the margin.
      await wait(PAGING_THROTTLE_MS + 10);
      page.onReachBottom();
      // The empty string is an indicator shown without a message, while `false` is none at all. A
      // truthiness check would confuse the two.
      expect(dialogs.loading).toBe('');
      http.reply(http.last('user/notify')!, answer);
      await flush();
      expect(dialogs.loading).toBe(false);
    }
    expect(http.calls('user/notify').map((r) => r.params.page)).toEqual(['0', '1', '2']);
    expect(page.state.arr.map((n) => n.txt)).toEqual(['通知1', '通知2']);
    // a failed page hides the indicator and says so
    await wait(PAGING_THROTTLE_MS + 10);
    page.onReachBottom();
    http.fail(http.last('user/notify')!);
    await flush();
    expect(dialogs.loading).toBe(false);
    expect(dialogs.toasts.map((t) => t.text)).toEqual([NETWORK_ERROR_TEXT]);
    // Four pages have been asked by now, yet only `onLoad` publishes the event, so paging must not
    // add to it.
    expect(lookMss(ctx)).toHaveLength(1);
  });

  it('no notifications: "暂无内容" and the footer', async () => {
    const { ctx, page } = open();
    ctx.platform.http.reply(ctx.platform.http.last('user/notify')!, { json: null });
    await flush();
    const view = mount(NotifyView, { props: { page } });
    expect(view.find('[data-part="empty"]').text()).toBe('暂无内容');
    expect(view.text()).toContain('BexuDJ传播好听音乐，一起聆听有灵魂的舞曲');
  });
});
