// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestContext } from '../../tests/support/context';
import NavTab from './navTab.vue';

/**
 * Reads the names in document order, so the expected lists fix the order of the buttons as well. A
 * button without an `aria-label` is known by its text.
 */
const shortcuts = (props: Record<string, unknown>) =>
  mount(NavTab, { props: { ctx: createTestContext(), ...props } })
    .findAll('.nav__head button')
    .map((b) => b.attributes('aria-label') ?? b.text());

describe('the tab bar header as a listener hears it', () => {
  it.each([
    ['a visitor without dots', ['搜索好听歌曲', '消息通知', '播放记录', '下载记录', '登录'], {}],
    ['a member', ['搜索好听歌曲', '消息通知', '播放记录', '下载记录', '用户中心'], { users: { uid: 7, img: '' } }],
    [
      'a member with dots on notifications and the user centre',
      ['搜索好听歌曲', '消息通知，有新内容', '播放记录', '下载记录', '用户中心，有新内容'],
      { users: { uid: 7 }, shmss: [1, 0, 0, 2] },
    ],
  ])('for %s the shortcuts read %j', (_who, names, props) => {
    // In the flags [1, 0, 0, 2] the first belongs to the notifications and the last to the user
    // shortcut, so only those two names gain the addition. Any value above 0 will do, as the 2
    // shows.
    expect(shortcuts(props)).toEqual(names);
  });

  it('the tabs are a tab list whose chosen tab is selected; a tap chooses another', async () => {
    const w = mount(NavTab, { props: { ctx: createTestContext(), tabTitle: [{ m: '全部' }, { m: '串烧' }] } });
    // Queries the tabs afresh on each call, so it can be compared before and after the tap.
    const selected = () => w.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')]);
    expect(selected()).toEqual([
      ['全部', 'true'],
      ['串烧', 'false'],
    ]);
    // No prop is changed by the test here: the selection must move through the bar's own state.
    await w.findAll('[role="tab"]')[1]!.trigger('click');
    expect(selected()).toEqual([
      ['全部', 'false'],
      ['串烧', 'true'],
    ]);
  });
});
