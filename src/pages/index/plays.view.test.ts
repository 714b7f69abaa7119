// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import { storeUser } from '../../common/user';
import createPlayerPage from './plays';
import PlayerView from './plays.vue';

// These tests mount the player view over a page built on a fresh test context and drive it from
// outside. Replies are registered on the fake HTTP before onLoad asks for them, time updates are
// published on the event channel, and the assertions read the drawn elements. An update changes
// the page's reactive state at once, but Vue patches the DOM a tick later, so a nextTick has to
// stand between a publish and what is expected of it.
describe('the player view', () => {
  it('a time update redraws the slider, the time text and the play/pause button, not the screen', async () => {
    const ctx = createTestContext();
    ctx.platform.http.on('play', { json: { mp: { id: 1, mid: 5, mm: '曲5', bg: 'https://img.test/5' }, tl: [] } });
    ctx.platform.http.on('user/ping', { json: { lis: [] } });
    const page = createPlayerPage(ctx);
    page.onLoad({ mid: '5' });
    await flush(10);
    const w = mount(PlayerView, { props: { page } });
    await w.vm.$nextTick();
    expect(w.find('.player__title').text()).toBe('曲5');
    // subTree is the vnode tree of the component's latest render. Vue builds a new one whenever
    // the component renders again, so the kept reference can tell later whether that happened.
    const screen = w.vm.$.subTree;

    ctx.platform.events.publish('playTimeUpdate', {
      mid: 5,
      currentTime: 29,
      duration: 100,
      isPay: true,
      pm: '0:29 / 1:40',
    });
    await w.vm.$nextTick();
    expect(w.find('.player__time').text()).toBe('0:29 / 1:40');
    expect(w.find('[data-role="slider"]').attributes()).toMatchObject({ 'data-value': '29', 'data-max': '100' });
    expect(w.find('[data-action="pause"]').exists()).toBe(true);
    // toBe compares identity, so this holds only while the time update rendered child components
    // alone. Reading currentTime, pm or isPay directly in the root template would make a new tree
    // here on each update.
    expect(w.vm.$.subTree).toBe(screen);
  });

  it('while the controller waits for data the button shows that it loads, and a tap pauses; data brings the pause icon back', async () => {
    const ctx = createTestContext();
    ctx.platform.http.on('play', { json: { mp: { id: 1, mid: 5, mm: '曲5' }, tl: [] } });
    ctx.platform.http.on('user/ping', { json: { lis: [] } });
    const page = createPlayerPage(ctx);
    page.onLoad({ mid: '5' });
    await flush(10);
    const w = mount(PlayerView, { props: { page } });
    const update = { mid: 5, currentTime: 29, duration: 100, isPay: true };
    // isPay stays true while data is awaited, so the button shows that it loads and still offers a
    // pause.
    ctx.platform.events.publish('playTimeUpdate', { ...update, pm: '加载当中...', isLoad: true });
    await w.vm.$nextTick();
    expect(w.find('.player__time').text()).toBe('加载当中...');
    expect(w.find('[data-loading]').attributes('data-action')).toBe('pause');
    ctx.platform.events.publish('playTimeUpdate', { ...update, currentTime: 30, pm: '0:30 / 1:40', isLoad: false });
    await w.vm.$nextTick();
    expect(w.find('[data-loading]').exists()).toBe(false);
    expect(w.find('.player__time').text()).toBe('0:30 / 1:40');
    expect(w.find('[data-action="pause"]').exists()).toBe(true);

    ctx.platform.events.publish('playTimeUpdate', { ...update, pm: '加载当中...', isLoad: true });
    await w.vm.$nextTick();
    const asked: unknown[] = [];
    ctx.platform.events.subscribe('btnPlay', () => asked.push('btnPlay'));
    await w.find('[data-loading]').trigger('click');
    expect(asked).toEqual(['btnPlay']);
    // No controller answers in this test, so the play icon comes from btnPlay itself, which clears
    // isPay and isLoad before it publishes.
    expect(w.find('[data-action="play"]').exists()).toBe(true);
  });
});

describe('the player controls as a listener hears them', () => {
  // The user has to be stored before onLoad, which reads it once; later changes would reach the
  // page only through events. The flush lets the track's reply and the comment request that
  // follows it finish before the view is mounted.
  async function opened(member = false) {
    const ctx = createTestContext();
    if (member) storeUser(ctx.platform, { uid: 42, uss: '13000000000' });
    ctx.platform.http.on('play', { json: { mp: { id: 1, mid: 5, mm: '曲5' }, tl: [] } });
    ctx.platform.http.on('user/ping', { json: { lis: [] } });
    ctx.platform.http.on('user/love', { json: 1 });
    const page = createPlayerPage(ctx);
    page.onLoad({ mid: '5' });
    await flush(10);
    const w = mount(PlayerView, { props: { page } });
    await w.vm.$nextTick();
    const names = () => w.findAll('.player__buttons button').map((b) => b.attributes('aria-label'));
    return { ctx, page, w, names };
  }

  // A null update publishes nothing, so the first row shows the initial state. The last row pins
  // that waiting for the stream counts as playing: the label offers a pause.
  it.each([
    ['before the first time update', '播放', null],
    ['while paused', '播放', { isPay: false }],
    ['while playing', '暂停', { isPay: true }],
    ['while the stream is awaited', '暂停', { isPay: true, isLoad: true }],
  ])('%s the row of buttons reads 收藏, 上一首, %s, 下一首, 下载', async (_when, playing, update) => {
    const { ctx, w, names } = await opened();
    if (update) {
      ctx.platform.events.publish('playTimeUpdate', { mid: 5, currentTime: 1, duration: 100, pm: '', ...update });
      await w.vm.$nextTick();
    }
    expect(names()).toEqual(['收藏', '上一首', playing, '下一首', '下载']);
    w.unmount();
  });

  // A member is needed here, because a visitor's tap leads to the login prompt and sends no
  // request. The heart fills only once the reply is in, hence the flush after the tap.
  it.each([
    ['before a tap', false, 'false'],
    ['once the favourite is added', true, 'true'],
  ])('the favourite button %s is pressed: %s', async (_when, tap, pressed) => {
    const { w } = await opened(true);
    if (tap) {
      await w.find('button[aria-label="收藏"]').trigger('click');
      await flush(10);
    }
    expect(w.find('button[aria-label="收藏"]').attributes('aria-pressed')).toBe(pressed);
    w.unmount();
  });

  // 65 seconds read as 1分05秒 and 200 as 3分20秒. ArrowRight asks for 70, a step of 5 from 65, and
  // Home for 0.
  it('the slider is named and tells its position and length as time; the arrow keys seek', async () => {
    const { ctx, w } = await opened();
    ctx.platform.events.publish('playTimeUpdate', { mid: 5, currentTime: 65, duration: 200, isPay: true, pm: '' });
    await w.vm.$nextTick();
    await w.vm.$nextTick();
    const knob = w.get('[role="slider"]');
    expect(knob.attributes()).toMatchObject({ 'aria-label': '播放进度', 'aria-valuetext': '1分05秒 / 3分20秒' });
    const sought: unknown[] = [];
    ctx.platform.events.subscribe('playSlider', (s) => sought.push(s));
    await knob.trigger('keydown', { key: 'ArrowRight' });
    await knob.trigger('keydown', { key: 'Home' });
    expect(sought).toEqual([70, 0]);
    w.unmount();
  });
});

describe('the first frame of the player', () => {
  // Both replies have arrived before the view is mounted, so whatever the first frame lacks is
  // held back by the entered flag and not by data still on its way.
  it('holds the cover, the title and the controls; the recommendations, the comments and the footer come once the screen has come to rest', async () => {
    const ctx = createTestContext();
    ctx.platform.http.on('play', {
      json: { mp: { id: 1, mid: 5, mm: '曲5' }, tl: [{ id: 2, mid: 6, mm: '曲6', gg: 'https://img.test/6' }] },
    });
    ctx.platform.http.on('user/ping', {
      json: { lis: [{ id: 9, us: { img: '', m: '听众' }, time: '1天前', zan: 0, txt: '好听', vv: [] }] },
    });
    const page = createPlayerPage(ctx);
    page.onLoad({ mid: '5' });
    await flush(10);
    const w = mount(PlayerView, { props: { page } });
    await w.vm.$nextTick();
    const parts = () => ({
      title: w.find('.player__title').text(),
      controls: w.findAll('.player__buttons button').length,
      recommendations: w.findAll('[data-role="recommendation"]').length,
      comments: w.findAll('.comment').length,
      footer: w.text().includes('BexuDJ传播好听音乐'),
    });
    expect(parts()).toEqual({ title: '曲5', controls: 5, recommendations: 0, comments: 0, footer: false });
    page.onEntered();
    await w.vm.$nextTick();
    expect(parts()).toEqual({ title: '曲5', controls: 5, recommendations: 1, comments: 1, footer: true });
    w.unmount();
  });
});
