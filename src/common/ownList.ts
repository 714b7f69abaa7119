/**
 * The member's own lists: notifications, own comments and orders. One build
 * serves the three screens; a kind record says how a screen differs. Each
 * screen asks its path for the member's pages behind the loading indicator
 * (an empty reply is no further entries), keeps them under its own state
 * field, and closes its requests with the screen. Who may open a screen is
 * the route table's gate.
 */
import { computed, reactive } from 'vue';
import { closeWithScreen, createIndicatedRequests, createOwnListPager } from './indicated';
import type { AppContext, ListPageObject, OwnUnload, ScreenScope } from '../shell/page';
import { listHooks, type PagerStatus } from './pager';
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
}

export function createOwnListPage<T extends object, F extends string>(
  ctx: AppContext,
  screen: ScreenScope,
  kind: OwnListKind<F>,
): OwnUnload<OwnListPage<OwnListState<T, F>>> {
  const { platform, api } = ctx;
  const requests = createIndicatedRequests(platform.dialogs, platform.pages);
  const pager = createOwnListPager<T>(api, requests, kind.path, () => state.user.uid, kind.firstShown);
  closeWithScreen(screen, requests, pager);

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
      pager.reset();
      void pager.load();
      kind.opened?.();
    },

    ...listHooks(pager),
  };
}
