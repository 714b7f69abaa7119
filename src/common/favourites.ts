/**
 * The member's favourites on the content server (`user/love`): adding a
 * track (the player, the search results, the home screen's track menu),
 * removing one and clearing them all (the favourites screen). A request
 * that gets no reply rejects, as every request does; the callers stay
 * silent then.
 */
import { isEmptyReply, refusalText, type Api, type ApiReply } from './api';
import type { Id } from './endpoints';

/** The toasts of a favourite added and of one that was a favourite already. */
export const LOVE_ADDED_TEXT = '已添加进收藏列表';
export const LOVE_EXISTS_TEXT = '收藏列表已存在';

/** What adding a favourite came to, and its toast. */
export interface LoveAnswer {
  /** added now, a favourite already, or refused (a track the server does not have) */
  outcome: 'added' | 'exists' | 'refused';
  /** "已添加进收藏列表", "收藏列表已存在", or the server's text of the refusal */
  text: string;
}

/**
 * What the reply to adding a favourite says: a refusal with the server's
 * text, the empty reply for a favourite already, anything else added.
 */
export function loveAnswer(reply: ApiReply): LoveAnswer {
  const refused = refusalText(reply);
  if (refused !== undefined) return { outcome: 'refused', text: refused };
  return isEmptyReply(reply.data)
    ? { outcome: 'exists', text: LOVE_EXISTS_TEXT }
    : { outcome: 'added', text: LOVE_ADDED_TEXT };
}

type Requests = Pick<Api, 'request'>;

const changed = (reply: ApiReply) => !isEmptyReply(reply.data);

/** Adds the track `mid` to the favourites of the member `uid`. */
export function addFavourite(api: Requests, uid: Id | undefined, mid: Id | undefined): Promise<LoveAnswer> {
  return api.request('user/love', { uid, mid, tys: 'add' }).then(loveAnswer);
}

/** Removes the track `mid` from the favourites; true when the server removed it. */
export function removeFavourite(api: Requests, uid: Id | undefined, mid: Id | undefined): Promise<boolean> {
  return api.request('user/love', { uid, mid, tys: 'del' }).then(changed);
}

/** Removes every favourite of the member; true when the server cleared them. */
export function clearFavourites(api: Requests, uid: Id | undefined): Promise<boolean> {
  return api.request('user/love', { uid, tys: 'alldel' }).then(changed);
}
