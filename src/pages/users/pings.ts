/**
 * The member's own comments on tracks, page by page, each with the track it
 * belongs to and a link that opens the player on that track.
 */
import { routes } from '../../common/routes';
import { definePage } from '../../shell/page';
import { createOwnListPage, type OwnListPage, type OwnListState } from '../../common/ownList';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import type { CommentEntry } from '../../common/endpoints';
export { NETWORK_ERROR_TEXT };

export const EMPTY_TEXT = '暂无内容';

export type { CommentEntry };

export type PingsState = OwnListState<CommentEntry, 'arr'>;

export interface PingsPage extends OwnListPage<PingsState> {
  /** "点击播放": the player on the comment's own track. */
  btnPlay(entry: CommentEntry): void;
}

const createPingsPage = definePage<PingsPage>((ctx, screen) => ({
  ...createOwnListPage<CommentEntry, 'arr'>(ctx, screen, {
    path: 'user/pings',
    field: 'arr',
    firstShown: true,
  }),

  btnPlay(entry) {
    const mid = entry?.mid;
    if (mid === undefined || mid === null || mid === '') return;
    ctx.platform.pages.push(routes.player(mid), { animation: 'slide-in-bottom', duration: 200 });
  },
}));

export default createPingsPage;
