// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import createVideoPage from './video';
import VideoView from './video.vue';

/**
 * Both answers are registered before `onLoad`, which sends `pvideo` at once; `vping` follows only
 * when that reply brings a `vid`. Flushing before the mount lets both settle, so the view is drawn
 * from the final state.
 */
async function opened(query: Record<string, string>, answer: 'video' | 'fail' = 'video') {
  const ctx = createTestContext();
  const vo = { vid: 3, url: 'https://media.test/v3.mp4', tit: '视频3' };
  ctx.platform.http.on('pvideo', answer === 'fail' ? { fail: 'network' } : { json: { vo, li: [] } });
  ctx.platform.http.on('vping', { json: { lis: [] } });
  const page = createVideoPage(ctx);
  page.onLoad(query);
  await flush(20);
  const view = mount(VideoView, { props: { page } });
  await view.vm.$nextTick();
  return { ctx, view };
}

describe('the video view', () => {
  it.each([
    ['no vid', {}],
    ['an empty vid', { vid: '' }],
  ])(
    'with %s shows an empty screen with the way back: no player, no related videos, no comment input',
    async (_name, query) => {
      // Here `onLoad` returns before any request, so the registered video is not fetched and `vo`
      // stays empty.
      const { view } = await opened(query);
      expect(view.find('[data-action="back"]').exists()).toBe(true);
      expect(view.find('[data-role="player"]').exists()).toBe(false);
      expect(view.find('.comments__input').exists()).toBe(false);
      expect(view.text()).not.toContain('为您推荐');
    },
  );

  it.each([
    ['is known', 'video', true],
    ['did not come', 'fail', false],
  ] as const)('the comment input shows when the video %s', async (_name, answer, shown) => {
    const { view } = await opened({ vid: '3' }, answer);
    // The player's element is expected in both rows: after a failure `id` is still '3' although
    // `vo` is empty and `play` has not run. The comment input needs the video itself.
    expect(view.find('[data-role="player"]').exists()).toBe(true);
    expect(view.find('.comments__input').exists()).toBe(shown);
  });
});
