/**
 * The service's notifications, page by page. Every opening tells the rest of
 * the app (`lookMss`) that the notifications have been looked at, whether or
 * not anybody is signed in and whether or not the list arrives.
 */
import { computed, reactive } from 'vue';
import { definePage, type ListPageObject } from '../../shell/page';
import { listHooks, type PagerStatus } from '../../common/pager';
import { createIndicatedRequests, closeWithScreen, createOwnListPager } from '../../common/indicated';
import { readUser } from '../../common/user';
import type { UserRecord } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import type { NotificationEntry } from '../../common/endpoints';
export { NETWORK_ERROR_TEXT };

export const EMPTY_TEXT = '暂无内容';

export type { NotificationEntry };

export interface NotifyState {
  /** the status of the list's pager */
  readonly status: PagerStatus;
  user: UserRecord;
  /** the number of the last page asked for */
  readonly page: number;
  readonly arr: NotificationEntry[];
}

export interface NotifyPage extends ListPageObject<NotifyState> {
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  /** The card carries the red dot. */
  hasDot(entry: NotificationEntry): boolean;
}

export function hasDot(entry: NotificationEntry | undefined): boolean {
  const k = entry?.k;
  if (k === undefined || k === null || k === '' || typeof k === 'boolean') return false;
  return Number(k) > 0;
}

const createNotifyPage = definePage<NotifyPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const { dialogs, events } = platform;
  const requests = createIndicatedRequests(dialogs, platform.pages);

  // the first page comes without the indicator
  const pager = createOwnListPager<NotificationEntry>(
    api,
    requests,
    'user/notify',
    () => state.user.uid as string | number | undefined,
    false,
  );
  closeWithScreen(screen, requests, pager);

  const state = reactive({
    user: {} as UserRecord,
    page: computed(() => pager.state.page),
    arr: pager.state.items,
    status: computed(() => pager.state.status),
  }) as NotifyState;

  return {
    state,

    onLoad() {
      state.user = readUser(platform);
      pager.reset();
      void pager.load();
      // right after sending, without waiting for the list
      events.publish('lookMss', 0);
    },

    ...listHooks(pager),

    hasDot,
  };
});

export default createNotifyPage;
