// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CommentList from './commentList.vue';
import { COMMENT_PLACEHOLDER, type CommentRecord } from './commentList';

const props = (plist: CommentRecord[], more: Partial<{ pp: string; focu: boolean }> = {}) => ({
  plist,
  pp: '',
  btnm: '发表',
  inpm: COMMENT_PLACEHOLDER,
  focu: false,
  ...more,
});
const withReply: CommentRecord = {
  id: 1,
  us: { img: 'https://img.test/a', m: '小明' },
  time: '今天',
  zan: 3,
  zans: 1,
  txt: '好听',
  vv: [{ um: '小红', txt: '同意' }],
};

describe('the comment list view', () => {
  it('shows "暂无评论" and no header for an empty list', () => {
    const w = mount(CommentList, { props: props([]) });
    expect(w.find('.comments__none').text()).toBe('暂无评论');
    expect(w.text()).not.toContain('最新评论');
  });

  it('shows each comment with its replies as "@name：" and text, the liked count highlighted', async () => {
    const w = mount(CommentList, { props: props([withReply, { id: 2, us: { m: '甲' }, zan: 0, txt: 'x', vv: [] }]) });
    expect(w.find('.comments__head').text()).toBe('最新评论');
    const [first, second] = w.findAll('.comment');
    expect(first.find('.comment__reply').text()).toBe('@小红：同意');
    expect(first.find('.comment__replier').text()).toBe('@小红：');
    expect(first.find('.comment__zan').classes()).toContain('comment__zan--on');
    expect(second.find('.comment__zan').classes()).not.toContain('comment__zan--on');
    await second.find('[data-action="like"]').trigger('click');
    await second.find('[data-action="reply"]').trigger('click');
    expect(w.emitted('like')?.[0][0]).toMatchObject({ id: 2 });
    expect(w.emitted('reply')?.[0][0]).toMatchObject({ id: 2 });
  });

  it('the input shows the text the screen took, and the keyboard confirm key sends', async () => {
    const w = mount(CommentList, { props: props([]) });
    const input = w.find('input');
    expect(input.attributes('placeholder')).toBe(COMMENT_PLACEHOLDER);
    await input.setValue('你好');
    expect(w.emitted('input')?.at(-1)).toEqual(['你好']);
    // the screen cut the text: the field shows its cut
    await w.setProps({ pp: '你' });
    await input.setValue('你好啊');
    await w.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('你');
    await w.find('form').trigger('submit');
    expect(w.emitted('send')).toHaveLength(1);
  });
});
