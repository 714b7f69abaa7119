// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import CommentBlock from './commentBlock.vue';
import CommentList from './commentList.vue';
import { COMMENT_PLACEHOLDER, type CommentRecord } from './commentList';
import type { PagerStatus } from '../common/pager';

/** The list's props: one thread, the screen's comment fields (reactive, as a screen's state is). */
const props = (plist: CommentRecord[], more: Partial<{ status: PagerStatus; pp: string; focu: boolean }> = {}) => ({
  thread: reactive({
    plist,
    status: 'done' as PagerStatus,
    pp: '',
    btnm: '发表',
    inpm: COMMENT_PLACEHOLDER,
    focu: false,
    ...more,
  }),
});
/**
 * `zans: 1` marks this comment as liked already, and `vv` holds a single reply, so one record
 * covers both the highlighted count and the reply line.
 */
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
    expect(w.find('[data-part="empty"]').text()).toBe('暂无评论');
    expect(w.text()).not.toContain('最新评论');
  });

  it('after a failed page says so under the comments, and a tap on it asks again', async () => {
    // `more` is spread last in `props`, so this status replaces the default 'done'.
    const w = mount(CommentList, { props: props([withReply], { status: 'error' }) });
    const end = w.find('[data-part="list-end"]');
    expect(end.text()).toBe('加载失败，点击重试');
    // The view just emits `retry`. Asking for the page again is the thread's work, reached through
    // `commentListeners` and `btnRetry`.
    await end.trigger('click');
    expect(w.emitted('retry')).toHaveLength(1);
  });

  it('shows each comment with its replies as "@name：" and text, the liked count highlighted', async () => {
    // The second comment is the contrast: no `zans` and an empty `vv`, so its count must stay
    // plain while the first one's is highlighted.
    const w = mount(CommentList, { props: props([withReply, { id: 2, us: { m: '甲' }, zan: 0, txt: 'x', vv: [] }]) });
    expect(w.find('.comments__head').text()).toBe('最新评论');
    const [first, second] = w.findAll('.comment');
    expect(first.find('.comment__reply').text()).toBe('@小红：同意');
    expect(first.find('.comment__replier').text()).toBe('@小红：');
    expect(first.find('.comment__zan').classes()).toContain('comment__zan--on');
    expect(second.find('.comment__zan').classes()).not.toContain('comment__zan--on');
    await second.find('[data-action="like"]').trigger('click');
    await second.find('[data-action="reply"]').trigger('click');
    // `emitted` keeps one argument list per event, so `[0][0]` is the first event's first
    // argument: the comment whose control was tapped, here id 2 and not the first comment.
    expect(w.emitted('like')?.[0][0]).toMatchObject({ id: 2 });
    expect(w.emitted('reply')?.[0][0]).toMatchObject({ id: 2 });
  });

  it('the input shows the text the screen took, and the keyboard confirm key sends', async () => {
    const shown = props([]);
    const w = mount(CommentList, { props: shown });
    const input = w.find('input');
    expect(input.attributes('placeholder')).toBe(COMMENT_PLACEHOLDER);
    await input.setValue('你好');
    expect(w.emitted('input')?.at(-1)).toEqual(['你好']);
    // the screen cut the text: the field shows its cut
    shown.thread.pp = '你';
    await w.vm.$nextTick();
    // No handler is attached here, so `pp` stays '你' while the field now holds '你好啊'. The state
    // has not changed, yet the field must go back to the state's text instead of keeping what was
    // typed.
    await input.setValue('你好啊');
    await w.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('你');
    // The form's submit event stands for the confirm key and must reach the screen as exactly one
    // `send`.
    await w.find('form').trigger('submit');
    expect(w.emitted('send')).toHaveLength(1);
  });

  it('draws the comments in order across blocks; a further page adds blocks and leaves the others undrawn', async () => {
    const make = (from: number, n: number) =>
      Array.from({ length: n }, (_, k) => ({ id: from + k, us: { m: `u${from + k}` }, zan: 0, txt: `t${from + k}` }));
    // the list a screen holds: one reactive array, changed in place
    const plist = reactive<CommentRecord[]>(make(0, 25));
    // `reactive` returns an array that is already reactive as it is, so the thread holds this very
    // `plist` and later changes made in place reach the mounted list.
    const w = mount(CommentList, { props: props(plist) });
    const texts = () => w.findAll('.comment__txt').map((e) => e.text());
    expect(texts()).toEqual(make(0, 25).map((c) => c.txt));
    // `subTree` is the vnode tree of a component's last render. Each render makes a new one, so
    // the same object before and after a change means that the block was not drawn again.
    const trees = () => w.findAllComponents(CommentBlock).map((b) => b.vm.$.subTree);
    const before = trees();
    // 25 comments fill the first block and leave the second one short, which the next page relies
    // on.
    expect(before).toHaveLength(2);

    // The page is appended in place, ids 25 to 64, making 65 comments. The short second block
    // fills up first and two more blocks follow, giving four.
    plist.push(...make(25, 40));
    await w.vm.$nextTick();
    expect(texts()).toEqual(make(0, 65).map((c) => c.txt));
    const after = trees();
    expect(after).toHaveLength(4);
    // the full block is not drawn again; the one that was short takes its further comments
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);

    // a like redraws its comment's block alone
    plist[3].zan = 1;
    // Index 3 lies in the first block, so the trees from index 1 onwards must come out equal to
    // those before the like.
    plist[3].zans = 1;
    await w.vm.$nextTick();
    expect(w.findAll('.comment')[3].find('.comment__zan').classes()).toContain('comment__zan--on');
    const liked = trees();
    expect(liked[0]).not.toBe(after[0]);
    expect(liked.slice(1)).toEqual(after.slice(1));

    // a first page replaces the list: fewer comments, fewer blocks
    plist.splice(0, plist.length, ...make(100, 3));
    // The splice removes all 65 comments and inserts ids 100 to 102 into the same array, so three
    // of the four blocks must go.
    await w.vm.$nextTick();
    expect(texts()).toEqual(['t100', 't101', 't102']);
    expect(trees()).toHaveLength(1);
  });

  it('Escape in the comment input leaves it, and the focus goes back to the control that started the reply', async () => {
    const shown = props([withReply]);
    // An element can hold the focus only while it is connected to the document, hence the mount
    // into the body.
    const w = mount(CommentList, { props: shown, attachTo: 'body' });
    const opener = w.find('[data-action="reply"]').element as HTMLElement;
    // The opener has to be focused before `focu` turns true, because the control focused at that
    // moment is the one the focus must return to.
    opener.focus();
    shown.thread.focu = true;
    await w.vm.$nextTick();
    // The tick draws the changed state, and the zero timer then lets tasks queued behind that
    // render run before the focus is read.
    await new Promise((r) => setTimeout(r, 0));
    const input = w.find('input').element;
    expect(input.ownerDocument.activeElement).toBe(input);
    await w.find('input').trigger('keydown', { key: 'Escape' });
    // Escape both leaves the field and moves the focus away, yet the screen must hear of one
    // `blur` and not two.
    expect(w.emitted('blur')).toHaveLength(1);
    expect(input.ownerDocument.activeElement).toBe(opener);
    // The wrapper was attached to the body, so it is unmounted here to leave no focusable controls
    // behind in the document.
    w.unmount();
  });
});
