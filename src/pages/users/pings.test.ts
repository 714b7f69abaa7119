// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, loadPage, type TestContext } from '../../../tests/support/context';
import { routes } from '../../common/routes';
import { flush } from '../../platform/fake';
import { storeUser } from '../../common/user';
import type { UserRecord } from '../../platform';
import { PAGING_THROTTLE_MS } from '../../common/pager';
import createPings, { NETWORK_ERROR_TEXT, type CommentEntry } from './pings';
import PingsView from './pings.vue';

/**
 * Tests the member's own comments list from login check to player link, with the server's answers
 * given by hand. open() stores a user and loads the screen, which sends the request for page 0; a
 * test then replies to or fails the latest user/pings request and flushes before reading the
 * state. Further pages come from onReachBottom, which is throttled in real time, so the paging
 * tests wait between calls.
 */
const LOGIN_ROUTE = routes.login();

/**
 * The number has to be a single digit to give a proper date, as it is put after a fixed 0. It also
 * sets the track: comment(2) belongs to track 1002, the value the player link is checked against.
 */
const comment = (n: number): CommentEntry => ({
  date: `2026-06-0${n}`,
  txt: `评论${n}`,
  mid: 1000 + n,
  mp: { mid: 1000 + n, m: `歌曲${n}` },
});
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The user is stored before loading because both the login check and the page's onLoad depend on
 * the stored record. The first request is left unanswered for the caller.
 */
function open(user: UserRecord) {
  const ctx = createTestContext();
  storeUser(ctx.platform, user);
  const page = loadPage(ctx, 'pages/users/pings', createPings(ctx));
  return { ctx, page };
}
const asked = (ctx: TestContext) => ctx.platform.http.calls('user/pings').map((r) => r.params);

describe('comments screen', () => {
  // A uid alone does not open the screen: the record also needs an id other than 0 or an empty
  // text, and a text such as '3' will do. The request still carries the uid, '7', and not the id.
  it.each([
    ['no record at all', {}, false],
    ['uid but no id', { uid: 7 }, false],
    ['id 0', { uid: 7, id: 0 }, false],
    ['an empty id', { uid: 7, id: '' }, false],
    ['id 3', { uid: 7, id: 3 }, true],
    ['id as text', { uid: 7, id: '3' }, true],
  ])('%s: %s', (_name, user, opens) => {
    const { ctx } = open(user as UserRecord);
    if (opens) {
      expect(ctx.platform.pages.nav).toEqual([]);
      expect(asked(ctx)).toEqual([{ uid: '7', page: '0' }]);
      expect(ctx.platform.dialogs.loading).toBe('');
    } else {
      expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: LOGIN_ROUTE }]);
      expect(ctx.platform.http.requests).toEqual([]);
    }
  });

  it('pages on past an empty reply: the cards stay and the next reach-bottom asks the page after it', async () => {
    const { ctx, page } = open({ uid: 7, id: 3 });
    const { http, dialogs } = ctx.platform;
    http.reply(http.last('user/pings')!, { json: [comment(1), comment(2)] });
    await flush();
    expect(dialogs.loading).toBe(false);
    // These answer pages 1 to 4 in turn. Pages 2 and 3 come back empty but still count as asked,
    // so the next call moves on to the following page instead of stopping or asking again.
    const answers = [{ json: [comment(3)] }, { text: '' }, { json: null }, { json: [comment(4)] }];
    for (const answer of answers) {
      // A reach-bottom inside the throttle time could be ignored, and http.last would then return
      // the request already answered. The extra 10 ms keeps the wait clear of the limit.
      await wait(PAGING_THROTTLE_MS + 10);
      page.onReachBottom();
      expect(dialogs.loading).toBe('');
      http.reply(http.last('user/pings')!, answer);
      await flush();
      expect(dialogs.loading).toBe(false);
    }
    // Five requests for four answers in the loop, because page 0 was already asked on loading.
    expect(asked(ctx).map((p) => p.page)).toEqual(['0', '1', '2', '3', '4']);
    expect(page.state.page).toBe(4);
    expect(page.state.arr.map((c) => c.txt)).toEqual(['评论1', '评论2', '评论3', '评论4']);
  });

  it('a request that fails hides the indicator and says the network failed; the cards stay', async () => {
    const { ctx, page } = open({ uid: 7, id: 3 });
    const { http, dialogs } = ctx.platform;
    http.reply(http.last('user/pings')!, { json: [comment(1)] });
    await flush();
    // The failure is tested on a second page, so that there is a card on screen which must survive
    // it.
    await wait(PAGING_THROTTLE_MS + 10);
    page.onReachBottom();
    http.fail(http.last('user/pings')!);
    await flush();
    expect(dialogs.loading).toBe(false);
    expect(dialogs.toasts).toEqual([{ text: NETWORK_ERROR_TEXT, options: { icon: 'none' } }]);
    expect(page.state.arr).toEqual([comment(1)]);
  });

  it('shows a card per comment and "点击播放" opens the player on that comment\'s track', async () => {
    const { ctx, page } = open({ uid: 7, id: 3 });
    ctx.platform.http.reply(ctx.platform.http.last('user/pings')!, { json: [comment(1), comment(2)] });
    await flush();
    const view = mount(PingsView, { props: { page } });
    const cards = view.findAll('[data-part="comment"]');
    expect(cards.map((c) => c.find('[data-part="song"]').text())).toEqual(['所在歌曲:歌曲1', '所在歌曲:歌曲2']);
    expect(cards[1].text()).toContain('时间:2026-06-02');
    await cards[1].find('[data-action="play"]').trigger('click');
    // Cards follow the order of the reply, so the second one opens track 1002. The link is built
    // from the comment's own mid, and the screen is pushed, which keeps the list underneath.
    expect(ctx.platform.pages.nav).toEqual([
      { kind: 'push', url: '/pages/index/plays?mid=1002', options: { animation: 'slide-in-bottom', duration: 200 } },
    ]);
  });

  // On the first page an empty reply and an empty list must look the same to the member: no cards,
  // the placeholder text, and the footer still in place.
  it.each([
    ['an empty reply', { text: '' }],
    ['an empty list', { json: [] }],
  ])('%s shows "暂无内容" and the footer', async (_n, answer) => {
    const { ctx, page } = open({ uid: 7, id: 3 });
    ctx.platform.http.reply(ctx.platform.http.last('user/pings')!, answer);
    await flush();
    const view = mount(PingsView, { props: { page } });
    expect(view.find('[data-part="comment"]').exists()).toBe(false);
    expect(view.find('[data-part="empty"]').text()).toBe('暂无内容');
    expect(view.text()).toContain('BexuDJ传播好听音乐，一起聆听有灵魂的舞曲');
  });
});
