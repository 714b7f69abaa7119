// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import type { TrackRecord } from '../../platform';
import { storeUser } from '../../common/user';
import createPlays from './plays';
import PlaysView from './plays.vue';

/**
 * Drives the play history page end to end on a fake platform: a stored member, a canned
 * `user/record` reply, the page object, then the mounted view. The answer and the `btnNext`
 * listener are registered before `onLoad`, and the reply is awaited before mounting, so the first
 * render already holds the rows. The helper derives the texts from the id, so record 2 reads `T2`
 * and `2天前`, while `mid` is passed separately to let two records name one track.
 */
const rec = (id: number, mid: number): TrackRecord => ({ id, mid, mm: `T${id}`, pm: '3:00', time: `${id}天前` });

describe('play history screen', () => {
  it('asks for tys 0, shows title, time text and header, and a tap anywhere on a row plays it', async () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, { uid: 7 });
    ctx.platform.http.on('user/record', { json: [rec(1, 501), rec(2, 502), rec(3, 501)] });
    const played: TrackRecord[] = [];
    ctx.platform.events.subscribe('btnNext', (r) => played.push(r));
    const page = createPlays(ctx);
    page.onLoad({});
    await flush();
    const view = mount(PlaysView, { props: { page } });
    expect(ctx.platform.http.last('user/record')?.params.tys).toBe('0');
    expect(view.find('[data-action="play-all"]').text()).toBe('播放全部');
    expect(view.find('[data-action="clear"]').text()).toBe('清空');
    expect(view.findAll('.rec').map((r) => [r.find('.rec__title').text(), r.find('.rec__time').text()])).toEqual([
      ['T1', '1天前'],
      ['T2', '2天前'],
      ['T3', '3天前'],
    ]);
    expect(view.find('[data-action="remove"]').exists()).toBe(false);

    // Row 2 is record 3, which shares mid 501 with record 1. Only id 3 is published, yet rows 0
    // and 2 both light up, because the highlight follows the track and not the record.
    await view.findAll('.rec')[2].find('.rec__line').trigger('click');
    expect(played.map((r) => r.id)).toEqual([3]);
    // both listings of the track are highlighted
    expect(view.findAll('.rec').map((r) => r.classes('rec--on'))).toEqual([true, false, true]);
    // no page on its way: the footer says nothing until the next one is asked for
    expect(view.find('[data-part="list-end"]').text()).toBe('');
  });
});
