/**
 * The member's own comments on tracks, page by page, each with the track it
 * belongs to and a link that opens the player on that track.
 */
import type { PageFactory } from '../../common/page';
import { createOwnListPage, type OwnListPage, type OwnListState } from '../../common/ownList';
import type { UserRecord } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import { LOGIN_ROUTE } from '../../common/session';
import type { CommentEntry } from '../../common/endpoints';
export { NETWORK_ERROR_TEXT };

export { LOGIN_ROUTE };
export const EMPTY_TEXT = '暂无内容';

export type { CommentEntry };

export type PingsState = OwnListState<CommentEntry, 'arr'>;

export interface PingsPage extends OwnListPage<PingsState> {
  /** "点击播放": the player on the comment's own track. */
  btnPlay(entry: CommentEntry): void;
}

/** A stored record without a member record id is nobody for this screen. */
function hasRecordId(user: UserRecord): boolean {
  const id = user.id;
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';
}

const createPingsPage: PageFactory<PingsPage> = (ctx) => ({
  ...createOwnListPage<CommentEntry, 'arr'>(ctx, {
    path: 'user/pings',
    field: 'arr',
    firstShown: true,
    admits: hasRecordId,
  }),

  btnPlay(entry) {
    const mid = entry?.mid;
    if (mid === undefined || mid === null || mid === '') return;
    ctx.platform.pages.push(`/pages/index/plays?mid=${String(mid)}`, { animation: 'slide-in-bottom', duration: 200 });
  },
});

export default createPingsPage;
