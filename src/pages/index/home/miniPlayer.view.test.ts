// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MiniPlayer from './miniPlayer.vue';

/**
 * `isLoad` belongs to the track, while `isPay` is a prop of the bar, so the two can be combined
 * freely.
 */
const bar = (isPay: boolean, isLoad = false) =>
  mount(MiniPlayer, { props: { music: { id: 1, mid: 5, mm: '曲5', pm: '0:01', isLoad }, isPay, pictures: false } });
const buttons = (w: ReturnType<typeof bar>) => w.findAll('button').map((b) => b.attributes('aria-label'));

describe('the mini player as a listener hears it', () => {
  // Waiting counts as playing: with `isPay` true the first button still offers "暂停", whatever
  // `isLoad` says.
  it.each([
    ['paused', '播放', false, false],
    ['playing', '暂停', true, false],
    ['waiting for the stream', '暂停', true, true],
  ])('%s, its buttons read %s, 下一首, 播放列表', (_when, playing, isPay, isLoad) => {
    expect(buttons(bar(isPay, isLoad))).toEqual([playing, '下一首', '播放列表']);
  });

  it.each([
    ['暂停', 'play'],
    ['下一首', 'next'],
    ['播放列表', 'queue'],
  ])('the button "%s" asks for %s', async (name, event) => {
    const w = bar(true);
    await w.get(`button[aria-label="${name}"]`).trigger('click');
    // `emitted` also records native events such as the click itself, so the check is that the name
    // is among them, not the only one.
    expect(Object.keys(w.emitted())).toContain(event);
  });

  // The track is not a native button, so the keys that would press one, Enter and the space bar,
  // have to be handled by the component; other keys must do nothing.
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('the track opens the player with the key "%s" (%s times), as a tap does', async (key, times) => {
    const w = bar(false);
    const track = w.get('.mini__track[role="button"]');
    expect(track.text()).toMatch(/^打开播放器：曲5/);
    await track.trigger('keydown', { key });
    expect(w.emitted('open') ?? []).toHaveLength(times);
  });
});
