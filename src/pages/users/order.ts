/**
 * The orders screen: the member's orders page by page (`user/order`),
 * membership purchases and track purchases alike, newest first as the server
 * lists them. The track line of a track purchase plays that track and opens
 * the player on it.
 */
import { routes } from '../../common/routes';
import { computed, reactive } from 'vue';
import { definePage, type ListPageObject } from '../../shell/page';
import { listHooks, type PagerStatus } from '../../common/pager';
import { createIndicatedRequests, closeWithScreen, createOwnListPager } from '../../common/indicated';
import { readUser } from '../../common/user';
import type { TrackRecord, UserRecord } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import type { OrderEntry } from '../../common/endpoints';
export { NETWORK_ERROR_TEXT };

export type { OrderEntry };

export interface OrderState {
  /** the status of the list's pager */
  readonly status: PagerStatus;
  user: UserRecord;
  /** the number of the last page asked for */
  page: number;
  /** the orders shown, later pages appended */
  list: OrderEntry[];
}

export interface OrderPage extends ListPageObject<OrderState> {
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  /** the track line of a track purchase */
  btnPlay(order: OrderEntry): void;
}

export const TRACK_ORDER_TITLE = '购买音乐';
export const EMPTY_TEXT = '暂无内容';

/** The order is for a track, and its card shows the track's title. */
export function isTrackOrder(order: OrderEntry): boolean {
  return order.title === TRACK_ORDER_TITLE;
}

/** `success` true-like: 1, a text holding a number other than 0, or true. */
export function isPaid(order: OrderEntry): boolean {
  return Number(order.success) ? true : false;
}

export const PAID_TEXT = '已支付';
export const UNPAID_TEXT = '未支付';
export const EXPIRED_TEXT = '已过期';

export type PayState = 'paid' | 'unpaid' | 'expired';

/** Paid; unpaid and still payable; or unpaid and past its time (the server says `expired`). */
export function payState(order: OrderEntry): PayState {
  if (isPaid(order)) return 'paid';
  return Number(order.expired) ? 'expired' : 'unpaid';
}

export const PAY_STATE_TEXT: Record<PayState, string> = {
  paid: PAID_TEXT,
  unpaid: UNPAID_TEXT,
  expired: EXPIRED_TEXT,
};

/** The track bought, when the order names one the player can open. */
function boughtTrack(order: OrderEntry): { mid: string; record?: TrackRecord } | undefined {
  const record = order.mp && typeof order.mp === 'object' && !Array.isArray(order.mp) ? order.mp : undefined;
  const mid = Number(order.mid) > 0 ? order.mid : record?.mid;
  if (!(Number(mid) > 0)) return undefined;
  return { mid: String(mid), record };
}

const createOrderPage = definePage<OrderPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const { dialogs } = platform;
  const requests = createIndicatedRequests(dialogs, platform.pages);

  // an empty reply is no (further) orders
  const pager = createOwnListPager<OrderEntry>(
    api,
    requests,
    'user/order',
    () => state.user.uid as string | number | undefined,
  );
  closeWithScreen(screen, requests, pager);

  const state = reactive({
    user: {} as UserRecord,
    page: computed(() => pager.state.page),
    list: pager.state.items,
    status: computed(() => pager.state.status),
  }) as OrderState;

  return {
    state,
    onLoad() {
      state.user = readUser(platform);
      void pager.load();
    },
    ...listHooks(pager),
    btnPlay(order) {
      if (!isTrackOrder(order)) return;
      const track = boughtTrack(order);
      if (!track) return;
      if (track.record) platform.events.publish('btnNext', track.record);
      platform.pages.push(routes.player(track.mid), { animation: 'slide-in-bottom', duration: 200 });
    },
  };
});

export default createOrderPage;
