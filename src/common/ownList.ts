/**
 * The member's own lists: notifications, own comments and orders. One build
 * serves the three screens; a kind record says how a screen differs. Each
 * screen asks its path for the member's pages behind the loading indicator
 * (an empty reply is no further entries), keeps them under its own state
 * field, and closes its requests when it closes.
 */
import { computed, reactive } from 'vue';
import { createIndicatedRequests, createOwnListPager } from './indicated';
import type { AppContext, ListPageObject } from './page';
import { listHooks, type PagerStatus } from './pager';
import { LOGIN_ROUTE } from './session';
import { readUser } from './user';
import type { UserRecord } from '../platform';

/** The endpoints of the member's own lists. */
export type OwnListPath = Parameters<typeof createOwnListPager>[2];

export interface OwnListKind<F extends string> {
  /** the member endpoint whose pages the screen lists */
  path: OwnListPath;
  /** the state field that holds the entries */
  field: F;
  /** the first page goes behind the indicator as well (further pages always do) */
  firstShown: boolean;
  /** whom the screen opens for; anybody else is sent to the login screen. Absent: everybody */
  admits?(user: UserRecord): boolean;
  /** runs at every opening, right after the first page has been asked for */
  opened?(): void;
}

export type OwnListState<T, F extends string> = {
  /** the status of the list's pager */
  readonly status: PagerStatus;
  user: UserRecord;
  /** the number of the last page asked for */
  readonly page: number;
} & {
  /** the entries shown, later pages appended */
  readonly [K in F]: T[];
};

export interface OwnListPage<S extends object> extends ListPageObject<S> {
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
}

export function createOwnListPage<T extends object, F extends string>(
  ctx: AppContext,
  kind: OwnListKind<F>,
): OwnListPage<OwnListState<T, F>> {
  const { platform, api } = ctx;
  const requests = createIndicatedRequests(platform.dialogs, platform.pages);
  const pager = createOwnListPager<T>(
    api,
    requests,
    kind.path,
    () => state.user.uid as string | number | undefined,
    kind.firstShown,
  );

  const state = reactive({
    user: {} as UserRecord,
    page: computed(() => pager.state.page),
    [kind.field]: pager.state.items,
    status: computed(() => pager.state.status),
  }) as unknown as OwnListState<T, F>;

  return {
    state,

    onLoad() {
      state.user = readUser(platform);
      if (kind.admits && !kind.admits(state.user)) {
        platform.pages.replace(LOGIN_ROUTE);
        return;
      }
      pager.reset();
      void pager.load();
      kind.opened?.();
    },

    onUnload() {
      requests.close();
      pager.dispose();
      pager.lane.dispose();
    },

    ...listHooks(pager),
  };
}
