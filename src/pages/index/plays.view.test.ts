// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestContext } from '../../platform/fake/context';
import { flush } from '../../platform/fake';
import createPlayerPage from './plays';
import PlayerView from './plays.vue';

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
    expect(w.find('[data-action="play"]').exists()).toBe(true);
  });
});
