/**
 * The comments of one subject (a track, a video): the list with its pages,
 * the comment input with its reply mode, sending and likes. A screen keeps
 * one thread, shows its state as its own fields and draws it with
 * commentList.vue.
 */
import { computed, reactive } from 'vue';
import { asObject, FailedReply, isEmptyReply, refusalText, type ApiReply } from '../common/api';
import type { CommentRecord, Id } from '../common/endpoints';
import type { AppContext } from '../shell/page';
import { createListPager, type PagerStatus } from '../common/pager';
import { asRecords } from '../common/records';
import { isSignedIn, readUser } from '../common/user';
import type { UserRecord } from '../platform';
import { NETWORK_ERROR_TEXT } from '../common/api';
import { routes } from '../common/routes';
export { NETWORK_ERROR_TEXT };

export type { CommentRecord, CommentReply } from '../common/endpoints';

export const COMMENT_PLACEHOLDER = 'Bexu期待您的神评论';
export const SEND_LABEL = '发表';
export const REPLY_LABEL = '回复';
/** The longest comment the input takes, as the server allows it. */
export const COMMENT_MAX_LENGTH = 500;
/** said when the typed text runs past the longest comment */
export const COMMENT_TOO_LONG_TEXT = `评论最多${COMMENT_MAX_LENGTH}字`;

export interface CommentState {
  /** comments shown */
  readonly plist: CommentRecord[];
  /** last comment page asked for, from 0 */
  readonly page: number;
  /** the status of the comments' pager, shown under the comments */
  readonly status: PagerStatus;
  /** text typed into the comment input */
  pp: string;
  /** comment being replied to; 0 for a new comment */
  tt: number | string;
  /** label of the send button */
  btnm: string;
  /** placeholder of the comment input */
  inpm: string;
  /** the comment input should hold the focus */
  focu: boolean;
}

/** The comments endpoint with the name of its subject's parameter: `user/ping` and `mid` for tracks, `vping` and `vid` for videos. */
export type CommentEndpoint = { endpoint: 'user/ping'; key: 'mid' } | { endpoint: 'vping'; key: 'vid' };

export type CommentThreadOptions = CommentEndpoint & {
  /** the subject whose comments are shown and written */
  subject(): Id | undefined;
  /** the screen's copy of the user record */
  user(): UserRecord;
};

export interface CommentThread {
  readonly state: CommentState;
  /**
   * Loads the first page; its reply replaces the list and resets the input.
   * `keepInput`: a reload the listener did not ask for (the track ended, the
   * screen loaded): a half-typed comment and reply mode stay as they are.
   */
  firstPage(options?: { keepInput?: boolean }): Promise<void>;
  /** Loads the next page and appends it; the input stays as it is. */
  nextPage(): void;
  /** How soon the comments ask for their next page by themselves while their end is in view. */
  nextPageDelay(): number | undefined;
  /** A tap on the list's end after a failed or empty page: asks again; the input stays as it is. */
  retry(): void;
  resetInput(): void;
  /** The input's text changed. */
  setText(text: string): void;
  /** The "回复" link of a comment: the input writes a reply to it. */
  replyTo(comment: CommentRecord): void;
  /** The input lost the focus. */
  blur(): void;
  send(): void;
  /** Likes a comment; its count changes when the server has counted the like. */
  like(comment: CommentRecord): void;
  /** Stops taking replies (the screen has closed); a post under way takes its loading indicator along. */
  dispose(): void;
}

/** The handlers a screen with a comment list offers its view, named after the view's events. */
export interface CommentHandlers {
  onInput(text: string): void;
  onBlur(): void;
  btnReply(comment: CommentRecord): void;
  btnSend(): void;
  btnZan(comment: CommentRecord): void;
  /** A tap on the end of the comments after a failed or empty page. */
  btnRetry(): void;
}

/** What the comment list draws: a screen's comment fields (its state, which holds them under these names). */
export type CommentListThread = Pick<CommentState, 'plist' | 'status' | 'pp' | 'btnm' | 'inpm' | 'focu'>;

/** The comment list's events, each handled by one of a screen's comment handlers (for `v-on`). */
export function commentListeners(handlers: CommentHandlers) {
  return {
    input: handlers.onInput,
    blur: handlers.onBlur,
    send: handlers.btnSend,
    reply: handlers.btnReply,
    like: handlers.btnZan,
    retry: handlers.btnRetry,
  };
}

/** A screen's comment handlers, each handing the event to the thread. */
export function commentHandlers(thread: CommentThread): CommentHandlers {
  return {
    onInput: (text) => thread.setText(text),
    onBlur: () => thread.blur(),
    btnReply: (comment) => thread.replyTo(comment),
    btnSend: () => thread.send(),
    btnZan: (comment) => thread.like(comment),
    btnRetry: () => thread.retry(),
  };
}

export function createCommentThread(ctx: AppContext, options: CommentThreadOptions): CommentThread {
  const { platform, api } = ctx;
  const { endpoint } = options;
  const onTrack = endpoint === 'user/ping';
  /** counts first-page requests; the reply of the latest one alone resets the input */
  let firstAsked = 0;
  let firstAnswered = 0;
  let sending = false;
  let disposed = false;
  /** comments whose like is on its way */
  const liking = new Set<CommentRecord>();

  const pager = createListPager({
    fetch: (page) => {
      const asked = firstAsked;
      const subject = options.subject();
      const listed = onTrack
        ? api.request('user/ping?tys=lis', { mid: subject, page })
        : api.request('vping?tys=lis', { vid: subject, page });
      return listed.then((r) => {
        if (page === 0) firstAnswered = asked;
        return asObject(r.data).lis;
      });
    },
    read: (lis, page) => {
      if (Array.isArray(lis)) return asRecords(lis);
      // a first page without a list keeps the list shown; a further one brought nothing
      return page === 0 ? undefined : [];
    },
  });

  const state = reactive({
    plist: pager.state.items,
    page: computed(() => pager.state.page),
    status: computed(() => pager.state.status),
    pp: '',
    tt: 0 as number | string,
    btnm: SEND_LABEL,
    inpm: COMMENT_PLACEHOLDER,
    focu: false,
  }) as CommentState;
  function resetInput() {
    state.inpm = COMMENT_PLACEHOLDER;
    state.focu = false;
    state.btnm = SEND_LABEL;
    state.pp = '';
    state.tt = 0;
  }

  function firstPage(options: { keepInput?: boolean } = {}): Promise<void> {
    const asked = ++firstAsked;
    return pager.load().then(() => {
      // only a reply (with a list or without) resets the input, and only the latest first page's
      if (options.keepInput || disposed || asked !== firstAsked || firstAnswered !== asked) return;
      resetInput();
    });
  }

  function requestFailed(error: unknown) {
    if (disposed) return;
    // a session the server ended for good has been announced already
    if (error instanceof FailedReply && error.status === 401 && !isSignedIn(readUser(platform))) return;
    platform.dialogs.toast(NETWORK_ERROR_TEXT, { icon: 'none' });
  }

  /** A reply that refused the request says so (the server's text or the network text); true then. */
  function refused(reply: ApiReply): boolean {
    if (reply.status < 400) return false;
    if (!disposed) platform.dialogs.toast(refusalText(reply) ?? NETWORK_ERROR_TEXT, { icon: 'none' });
    return true;
  }

  /** The post under way has ended (or its screen has closed): its loading indicator goes, once. */
  function sendEnded(): boolean {
    if (!sending) return false;
    sending = false;
    platform.dialogs.hideLoading();
    return true;
  }

  return {
    state,
    firstPage,
    nextPage: () => pager.next(),
    nextPageDelay: () => pager.nextPageDelay(),
    retry: () => pager.retry(),
    resetInput,

    setText(text) {
      // counted in characters as the server counts them, so a pair of surrogates is never cut
      const chars = [...String(text ?? '')];
      if (chars.length <= COMMENT_MAX_LENGTH) {
        state.pp = chars.join('');
        return;
      }
      state.pp = chars.slice(0, COMMENT_MAX_LENGTH).join('');
      platform.dialogs.toast(COMMENT_TOO_LONG_TEXT, { icon: 'none' });
    },

    replyTo(comment) {
      state.inpm = `${REPLY_LABEL}${comment.us?.m ?? ''}的评论`;
      state.focu = true;
      state.btnm = REPLY_LABEL;
      state.tt = comment.id ?? 0;
    },

    blur() {
      if (state.pp === '') resetInput();
      else state.focu = false;
    },

    send() {
      const user = options.user();
      if (!isSignedIn(user)) {
        platform.pages.replace(routes.login());
        return;
      }
      const subject = options.subject();
      // a comment is written on a known subject only
      if (subject === undefined || subject === null || subject === '') return;
      if (state.pp.trim() === '' || sending) return;
      sending = true;
      platform.dialogs.showLoading();
      const sent = onTrack
        ? api.request('user/ping?tys=add', { t: state.tt, mid: subject, uid: user.uid, txt: state.pp })
        : api.request('vping?tys=add', { t: state.tt, vid: subject, uid: user.uid, txt: state.pp });
      sent.then(
        (reply) => {
          if (!sendEnded() || disposed) return;
          // refused: the text stays, so that it can be changed and sent again
          if (refused(reply)) return;
          void firstPage();
          platform.pages.scrollToTop();
        },
        (error) => {
          if (sendEnded()) requestFailed(error);
        },
      );
    },

    like(comment) {
      if (comment.zans || liking.has(comment)) return;
      const zan = (Number(comment.zan) || 0) + 1;
      liking.add(comment);
      api.request(`${endpoint}?tys=zan`, { id: comment.id, zan }).then(
        (reply) => {
          liking.delete(comment);
          if (disposed || refused(reply)) return;
          // the listener's like is with the server: a reply with the count says it
          // counted now; an empty one that it had counted it before
          comment.zans = 1;
          if (isEmptyReply(reply.data)) return;
          const counted = Number(asObject(reply.data).zan);
          comment.zan = Number.isInteger(counted) && counted >= 0 ? counted : zan;
        },
        (error) => {
          liking.delete(comment);
          requestFailed(error);
        },
      );
    },

    dispose() {
      disposed = true;
      // the indicator of a post under way would stay over the screen below
      sendEnded();
      pager.dispose();
      pager.lane.dispose();
    },
  };
}
