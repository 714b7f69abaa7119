/*
 * Drives a comment thread without a view: the tests call its methods, answer or fail its requests
 * by hand, and read the outcome from `state`, the toasts and the navigation. Lists, posts and
 * likes go to one endpoint and differ in the `tys` parameter, so `http.last` picks the right
 * request only while the order of calls is kept. After each reply a flush lets the thread take it
 * in before anything is checked. Much of the suite is about when typed text and reply mode survive
 * a request and when they are reset.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../tests/support/context';
import { flush } from '../platform/fake';
import type { UserRecord } from '../platform';
import {
  COMMENT_MAX_LENGTH,
  COMMENT_PLACEHOLDER,
  createCommentThread,
  NETWORK_ERROR_TEXT,
  type CommentRecord,
  type CommentThread,
} from './commentList';

const MEMBER: UserRecord = { uid: 42 };
/**
 * The default count of 3 is what the like tests build on: one like asks for 4.
 */
const comment = (id: number, name = `用户${id}`, zan = 3): CommentRecord => ({
  id,
  us: { img: `https://img.test/u${id}`, m: name },
  time: '今天',
  zan,
  txt: `评论${id}`,
  vv: [],
});
/**
 * The input when no comment is being answered: `tt` is 0. In the tests below it becomes 1 for the
 * comment with id 1 and 2 for the one with id 2.
 */
const INPUT_RESET = { pp: '', tt: 0, btnm: '发表', inpm: COMMENT_PLACEHOLDER, focu: false };
/**
 * Picks out the five input fields, so that a comparison is not disturbed by the list, the page or
 * the status.
 */
const inputOf = (t: CommentThread) => {
  const { pp, tt, btnm, inpm, focu } = t.state;
  return { pp, tt, btnm, inpm, focu };
};

function thread(user: UserRecord = MEMBER): { ctx: TestContext; t: CommentThread } {
  const ctx = createTestContext();
  // `key` names the parameter that carries the subject: 'mid' with 5 goes out as mid: '5'.
  const t = createCommentThread(ctx, { endpoint: 'user/ping', key: 'mid', subject: () => 5, user: () => user });
  return { ctx, t };
}

/** A thread showing two comments, answered by hand from here on. */
async function shown(user: UserRecord = MEMBER) {
  const opened = thread(user);
  const http = opened.ctx.platform.http;
  // Not awaited, because its answer is given only on the next line.
  void opened.t.firstPage();
  http.reply(http.last('user/ping')!, { json: { lis: [comment(1, '小明'), comment(2, '小红')] } });
  await flush(10);
  return { ...opened, http };
}

describe('the comment thread', () => {
  it('reply mode names the author and sends the reply to that comment; the reloaded list resets the input', async () => {
    const { ctx, t, http } = await shown();
    t.replyTo(t.state.plist[0]);
    expect(inputOf(t)).toEqual({ pp: '', tt: 1, btnm: '回复', inpm: '回复小明的评论', focu: true });
    t.setText('同意');
    t.send();
    // `loading` is false when no indicator is up and otherwise its text, which may be '' (as after
    // a bare showLoading), so a truthiness check would not do.
    expect(ctx.platform.dialogs.loading).not.toBe(false);
    expect(http.last('user/ping')?.params).toEqual({ tys: 'add', t: '1', mid: '5', uid: '42', txt: '同意' });
    http.reply(http.last('user/ping')!, { text: '评论成功' });
    await flush(10);
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(ctx.platform.pages.scrolledToTop).toBe(1);
    // The successful post has set off a reload of page 0 by itself, which makes the list request
    // the latest one.
    const reload = http.last('user/ping')!;
    expect(reload.params).toEqual({ tys: 'lis', mid: '5', page: '0' });
    // the button still reads "回复" until the list is back
    expect(t.state.btnm).toBe('回复');
    http.reply(reload, { json: { lis: [{ ...comment(1, '小明'), vv: [{ um: '我', txt: '同意' }] }, comment(2)] } });
    await flush(10);
    expect(inputOf(t)).toEqual(INPUT_RESET);
    expect(t.state.plist[0].vv).toEqual([{ um: '我', txt: '同意' }]);
  });

  it.each([
    ['', INPUT_RESET],
    ['半句', { pp: '半句', tt: 2, btnm: '回复', inpm: '回复小红的评论', focu: false }],
  ])('the input losing the focus with the text %j', async (text, after) => {
    const { t } = await shown();
    t.replyTo(t.state.plist[1]);
    t.setText(text);
    // Losing the focus ends reply mode only when nothing has been typed. With '半句' in the input,
    // `focu` alone changes, and the reply can be taken up again.
    t.blur();
    expect(inputOf(t)).toEqual(after);
  });

  it('a first page reply with or without a list resets the input; a failed one changes nothing', async () => {
    const { t, http } = await shown();
    t.replyTo(t.state.plist[0]);
    t.setText('写到一半');
    void t.firstPage();
    http.fail(http.last('user/ping')!);
    await flush(10);
    expect(t.state.pp).toBe('写到一半');
    expect(t.state.plist).toHaveLength(2);

    void t.firstPage();
    // A reply without `lis` still counts as an answer: the two comments stay, but the input is
    // reset, unlike after the failure above.
    http.reply(http.last('user/ping')!, { json: { other: 1 } });
    await flush(10);
    expect(t.state.plist.map((c) => c.id)).toEqual([1, 2]);
    expect(inputOf(t)).toEqual(INPUT_RESET);
  });

  it('a further page appends and keeps a half-typed comment and reply mode', async () => {
    const { t, http } = await shown();
    t.replyTo(t.state.plist[1]);
    t.setText('写到一半');
    const before = inputOf(t);
    // The first page was number 0, so this asks for page 1, and `state.page` is 1 once the reply
    // is in.
    t.nextPage();
    expect(http.last('user/ping')?.params).toEqual({ tys: 'lis', mid: '5', page: '1' });
    http.reply(http.last('user/ping')!, { json: { lis: [comment(3)] } });
    await flush(10);
    expect(t.state.plist.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(t.state.page).toBe(1);
    expect(inputOf(t)).toEqual(before);
  });

  it('likes a comment once: one request, carrying the count after the like, for taps before its reply', async () => {
    const { t, http } = await shown();
    const c = t.state.plist[0];
    t.like(c);
    t.like(c);
    // The count is not raised ahead of the reply: the request carries 4 while the comment still
    // shows 3.
    expect(c.zan).toBe(3);
    const likes = () => http.calls('user/ping').filter((r) => r.params.tys === 'zan');
    expect(likes().map((r) => r.params)).toEqual([{ tys: 'zan', id: '1', zan: '4' }]);
    http.reply(likes()[0], { json: { zan: 4 } });
    await flush(10);
    expect(c).toMatchObject({ zan: 4, zans: 1 });
    // `zans` is 1 by now, which marks the comment as liked, so even a tap after the reply sends
    // nothing.
    t.like(c);
    expect(likes()).toHaveLength(1);
  });

  it.each<
    [string, (r: Parameters<TestContext['platform']['http']['fail']>[0], c: TestContext) => void, object, string[]]
  >([
    ['counted it', (r, c) => c.platform.http.reply(r, { json: { zan: 4 } }), { zan: 4, zans: 1 }, []],
    [
      'counted it among likes of others meanwhile',
      (r, c) => c.platform.http.reply(r, { json: { zan: 9 } }),
      { zan: 9, zans: 1 },
      [],
    ],
    // the listener's own comment liked again after reopening: the server keeps its one like
    ['had counted it before', (r, c) => c.platform.http.reply(r, { text: '' }), { zan: 3, zans: 1 }, []],
    ['did not answer', (r, c) => c.platform.http.fail(r), { zan: 3, zans: undefined }, [NETWORK_ERROR_TEXT]],
    [
      'answered with an error',
      (r, c) => c.platform.http.reply(r, { status: 502, text: 'Bad Gateway' }),
      { zan: 3, zans: undefined },
      [NETWORK_ERROR_TEXT],
    ],
  ])('a like whose server %s shows the count the server keeps', async (_name, settle, after, toasts) => {
    // a like needs no login
    const { ctx, t, http } = await shown({});
    // This is the list's own object, not a copy, so the checks after the flush see what the thread
    // changed in place.
    const c = t.state.plist[1];
    t.like(c);
    settle(http.last('user/ping')!, ctx);
    await flush(10);
    expect({ zan: c.zan, zans: c.zans }).toEqual(after);
    expect(ctx.platform.dialogs.toasts.map((x) => x.text)).toEqual(toasts);
    // one not taken can be tapped again
    t.like(c);
    // The second tap sends another request only where `zans` stayed undefined: 2 likes after a
    // failure, 1 after a successful reply, including the empty one that left the count at 3.
    expect(http.calls('user/ping').filter((r) => r.params.tys === 'zan')).toHaveLength(c.zans ? 1 : 2);
  });

  it.each<[string, UserRecord, string, boolean]>([
    ['no login, empty input', {}, '', true],
    ['no login, text', { uid: 0 }, '你好', true],
    ['member, empty input', MEMBER, '', false],
    ['member, only spaces', MEMBER, '   ', false],
  ])('send with %s: login screen %s, nothing posted', async (_name, user, text, toLogin) => {
    const { ctx, t, http } = await shown(user);
    t.setText(text);
    // The login is tested before the text, so a visitor with an empty input is sent to the login
    // screen as well. A `uid` of 0 counts as no login, and a member's text of spaces counts as
    // empty.
    t.send();
    expect(http.calls('user/ping').filter((r) => r.params.tys === 'add')).toEqual([]);
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(ctx.platform.pages.nav).toEqual(toLogin ? [{ kind: 'replace', url: '/pages/login/login' }] : []);
  });

  it.each<[string, (r: Parameters<TestContext['platform']['http']['fail']>[0], c: TestContext) => void, string]>([
    ['no reply', (r, c) => c.platform.http.fail(r), NETWORK_ERROR_TEXT],
    ['a server error', (r, c) => c.platform.http.reply(r, { status: 502, text: 'Bad Gateway' }), NETWORK_ERROR_TEXT],
    ['a refusal', (r, c) => c.platform.http.reply(r, { status: 400, text: '评论最多500个字' }), '评论最多500个字'],
  ])(
    'a post that meets %s hides the loading, says so and keeps the text and reply mode to send again',
    async (_n, settle, text) => {
      const { ctx, t, http } = await shown();
      t.replyTo(t.state.plist[0]);
      t.setText('第一次');
      t.send();
      settle(http.last('user/ping')!, ctx);
      await flush(10);
      expect(ctx.platform.dialogs.loading).toBe(false);
      // A refusal with status 400 shows the server's own text, while a 502 gives the network text
      // and its 'Bad Gateway' is not shown.
      expect(ctx.platform.dialogs.toasts).toEqual([{ text, options: { icon: 'none' } }]);
      expect(inputOf(t)).toEqual({ pp: '第一次', tt: 1, btnm: '回复', inpm: '回复小明的评论', focu: true });
      expect(ctx.platform.pages.scrolledToTop).toBe(0);
      // Sending again works only if the failed post has lifted the block that stops a second tap
      // during a post.
      t.send();
      expect(http.last('user/ping')?.params).toMatchObject({ tys: 'add', t: '1', txt: '第一次' });
    },
  );

  it.each([undefined, ''])('with no subject (%j) a typed comment posts nothing', (subject) => {
    const ctx = createTestContext();
    const t = createCommentThread(ctx, { endpoint: 'vping', key: 'vid', subject: () => subject, user: () => MEMBER });
    t.setText('没有视频');
    // The indicator must not come up before the subject is tested, as no reply would follow to
    // take it down.
    t.send();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.dialogs.loading).toBe(false);
  });

  it('a second tap while a post is under way posts nothing more', async () => {
    const { t, http } = await shown();
    t.setText('一次');
    t.send();
    // Comes before any reply to the first post, so it is the post under way that stops it, not an
    // emptied input.
    t.send();
    expect(http.calls('user/ping').filter((r) => r.params.tys === 'add')).toHaveLength(1);
  });

  it.each(['评', '🎵'])(`the input takes at most ${COMMENT_MAX_LENGTH} characters of %s, and says so`, (char) => {
    const { ctx, t } = thread();
    // '🎵' takes two UTF-16 units, so a limit measured by `length` would be reached at half the
    // characters. This full-length text must pass without a toast.
    t.setText(char.repeat(COMMENT_MAX_LENGTH));
    expect(ctx.platform.dialogs.toasts).toEqual([]);
    t.setText(char.repeat(COMMENT_MAX_LENGTH + 20));
    expect(t.state.pp).toBe(char.repeat(COMMENT_MAX_LENGTH));
    expect(ctx.platform.dialogs.toasts).toEqual([{ text: '评论最多500字', options: { icon: 'none' } }]);
    // A shorter text is taken as it is and adds no second toast.
    t.setText(char.repeat(3));
    expect(t.state.pp).toBe(char.repeat(3));
    expect(ctx.platform.dialogs.toasts).toHaveLength(1);
  });

  it('a reload the listener did not ask for keeps a half-typed comment and reply mode', async () => {
    const { t, http } = await shown();
    t.replyTo(t.state.plist[1]);
    t.setText('写到一半');
    const before = inputOf(t);
    // The request is the same as for a plain first page; `keepInput` only changes what the reply
    // does to the input.
    void t.firstPage({ keepInput: true });
    expect(http.last('user/ping')?.params).toEqual({ tys: 'lis', mid: '5', page: '0' });
    http.reply(http.last('user/ping')!, { json: { lis: [comment(3), comment(2, '小红')] } });
    await flush(10);
    expect(t.state.plist.map((c) => c.id)).toEqual([3, 2]);
    expect(inputOf(t)).toEqual(before);
  });

  it('a first page asked for before a later one is dropped when it arrives last', async () => {
    const { t, http } = await shown();
    void t.firstPage();
    // The older request is held back so that the replies arrive in reverse: comment 9 is shown
    // first, and the late comment 8 must not replace it.
    const older = http.last('user/ping')!;
    void t.firstPage();
    http.reply(http.last('user/ping')!, { json: { lis: [comment(9)] } });
    await flush(10);
    http.reply(older, { json: { lis: [comment(8)] } });
    await flush(10);
    expect(t.state.plist.map((c) => c.id)).toEqual([9]);
  });

  it.each<[string, (r: Parameters<TestContext['platform']['http']['fail']>[0], c: TestContext) => void]>([
    ['fails', (r, c) => c.platform.http.fail(r)],
    ['is answered', (r, c) => c.platform.http.reply(r, { text: '评论成功' })],
  ])(
    'closed while a post is under way, the loading goes at once; the post that %s later changes nothing',
    async (_name, settle) => {
      const { ctx, t, http } = await shown();
      t.setText('走了');
      t.send();
      void t.firstPage();
      // Relies on the order of the calls above: the post went out first, the list request second.
      const [post, list] = http.calls('user/ping').slice(-2);
      t.dispose();
      expect(ctx.platform.dialogs.loading).toBe(false);
      // the screen below shows an indicator of its own
      ctx.platform.dialogs.showLoading();
      http.reply(list, { json: { lis: [comment(7)] } });
      // Both replies reach a thread that is already disposed: neither the list nor the outcome of
      // the post may touch the state or the dialogs.
      settle(post, ctx);
      await flush(10);
      expect(t.state.plist.map((c) => c.id)).toEqual([1, 2]);
      // '' is the indicator of the screen below. It must still be up, so a late reply may not hide
      // the loading a second time.
      expect(ctx.platform.dialogs.loading).toBe('');
      expect(ctx.platform.dialogs.toasts).toEqual([]);
      expect(ctx.platform.pages.scrolledToTop).toBe(0);
    },
  );
});

describe('the end of the comments', () => {
  it.each([
    ['a first page that failed', '0', 'first'],
    ['a further page that failed', '1', 'further'],
  ] as const)(
    'a tap after %s asks for page %s again and leaves the typed text and reply mode',
    async (_what, page, which) => {
      // The first case starts from a thread with no comments, which is why reply mode is entered
      // only in the further case.
      const opened = which === 'first' ? thread() : await shown();
      const { t } = opened;
      const http = opened.ctx.platform.http;
      if (which === 'first') void t.firstPage();
      else t.nextPage();
      http.fail(http.last('user/ping')!);
      await flush(10);
      expect(t.state.status).toBe('error');
      if (which === 'further') t.replyTo(t.state.plist[0]);
      t.setText('写了一半');
      const typed = inputOf(t);
      t.retry();
      const again = http.last('user/ping')!;
      // The page that failed is asked for again: after a failed page 1 the retry neither skips to
      // 2 nor starts over at 0.
      expect(again.params).toEqual({ tys: 'lis', mid: '5', page });
      http.reply(again, { json: { lis: [comment(7)] } });
      await flush(10);
      expect(t.state.plist.map((c) => c.id)).toContain(7);
      // This holds for page 0 too, although a plain firstPage resets the input when its reply
      // arrives.
      expect(inputOf(t)).toEqual(typed);
    },
  );
});
