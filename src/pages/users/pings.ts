/**
 * The member's own comments on tracks, page by page, each with the track it
 * belongs to and a link that opens the player on that track.
 */
import { routes } from '../../common/routes';
import { computed, reactive } from 'vue';
import { definePage, type ListPageObject } from '../../shell/page';
import { listHooks, type PagerStatus } from '../../common/pager';
import { createIndicatedRequests, closeWithScreen, createOwnListPager } from '../../common/indicated';
import { readUser } from '../../common/user';
import type { UserRecord } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import type { CommentEntry } from '../../common/endpoints';
export { NETWORK_ERROR_TEXT };

export const EMPTY_TEXT = '暂无内容';

export type { CommentEntry };

export interface PingsState {
  /** the status of the list's pager */
  readonly status: PagerStatus;
  user: UserRecord;
  /** the number of the last page asked for */
  readonly page: number;
  readonly arr: CommentEntry[];
}

export interface PingsPage extends ListPageObject<PingsState> {
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  /** "点击播放": the player on the comment's own track. */
  btnPlay(entry: CommentEntry): void;
}

const createPingsPage = definePage<PingsPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const { dialogs, pages } = platform;
  const requests = createIndicatedRequests(dialogs, platform.pages);

  const pager = createOwnListPager<CommentEntry>(
    api,
    requests,
    'user/pings',
    () => state.user.uid as string | number | undefined,
  );
  closeWithScreen(screen, requests, pager);

  const state = reactive({
    user: {} as UserRecord,
    page: computed(() => pager.state.page),
    arr: pager.state.items,
    status: computed(() => pager.state.status),
  }) as PingsState;

  return {
    state,

    onLoad() {
      state.user = readUser(platform);
      pager.reset();
      void pager.load();
    },

    ...listHooks(pager),

    btnPlay(entry) {
      const mid = entry?.mid;
      if (mid === undefined || mid === null || mid === '') return;
      pages.push(routes.player(mid), { animation: 'slide-in-bottom', duration: 200 });
    },
  };
});

export default createPingsPage;
