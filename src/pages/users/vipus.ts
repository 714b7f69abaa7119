/**
 * The membership screen: the tiers the content server offers (`user/vips`),
 * one chosen, paid through WeChat Pay or Alipay. The server issues the
 * order and holds the membership; the screen shows the congratulation once
 * the member's membership is active or the payment has gone through.
 */
import { reactive } from 'vue';
import { FailedReply, asObject, isSessionEnded } from '../../common/api';
import { createCheckout, type OrderEndpoint } from '../../common/checkout';
import { definePage, type PageObject } from '../../shell/page';
import { asRecords } from '../../common/records';
import { readUser } from '../../common/user';
import type { UserRecord } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import { routes } from '../../common/routes';
import type { ReplyOf, VipTier } from '../../common/endpoints';
export { NETWORK_ERROR_TEXT };

export type { VipTier };

export interface VipusState {
  us: UserRecord;
  /** the banner picture's address */
  bg: string;
  /** the tiers, in the server's order */
  vv: VipTier[];
  /** index in `vv` of the chosen tier */
  bv: number;
  /** the chosen tier's amount, sent with the order */
  total: number | string;
  /** 1: the membership is active; only the congratulation shows */
  ok: number;
  /** an order or a payment is under way; further taps on the pay buttons are ignored */
  islog: boolean;
  /** the offer has arrived: from then on an empty `vv` means there is nothing to buy */
  offered: boolean;
}

export interface VipusPage extends PageObject<VipusState> {
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  /** a tier's box */
  btnVip(index: number): void;
  btnWxpay(): void;
  btnAlipay(): void;
  /** the pay buttons would start an order now */
  canPay(): boolean;
}

export const ORDER_TITLE = '开通会员';
export const DONE_TEXT = '恭喜您成功开通会员';
export const NO_TIER_TEXT = '暂无可开通的会员';
/** How often `user/vips` is asked again after a reply that is not 200, and the pause before each. */
export const VIPS_RETRIES = 3;
export const VIPS_RETRY_MS = 2000;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const createVipusPage = definePage<VipusPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const state = reactive<VipusState>({
    us: {},
    bg: '',
    vv: [],
    bv: 0,
    total: 1,
    ok: 0,
    islog: false,
    offered: false,
  });
  let loading = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const uid = () => state.us.uid;

  function hideLoading() {
    if (!loading) return;
    loading = false;
    platform.dialogs.hideLoading();
  }

  function networkError() {
    platform.dialogs.toast(NETWORK_ERROR_TEXT, { icon: 'none' });
  }

  function showOffer(data: ReplyOf<'user/vips'>) {
    const offer = asObject(data);
    state.bg = text(offer.bg);
    state.vv = asRecords(offer.vv);
    state.ok = Number(offer.ok) ? 1 : 0;
    state.bv = 0;
    if (state.vv.length > 0) state.total = state.vv[0].v as number | string;
    state.offered = true;
  }

  /** After a reply that is not 200: ask again after a pause, a bounded number of times. */
  function askAgain(attempt: number) {
    if (attempt >= VIPS_RETRIES) {
      hideLoading();
      networkError();
      return;
    }
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      askOffer(attempt + 1);
    }, VIPS_RETRY_MS);
  }

  /** `attempt` 0 is the first request; the indicator shows until the last one is answered. */
  function askOffer(attempt: number) {
    api.request('user/vips', { uid: uid() }).then(
      (reply) => {
        if (screen.closed) return;
        if (reply.status !== 200) return askAgain(attempt);
        hideLoading();
        showOffer(reply.data);
      },
      (err: unknown) => {
        if (screen.closed) return;
        if (isSessionEnded(err)) {
          hideLoading();
          platform.pages.replace(routes.login());
          return;
        }
        // a server error is a status other than 200 too; no reply at all is not asked again
        if (err instanceof FailedReply) return askAgain(attempt);
        hideLoading();
        networkError();
      },
    );
  }

  const checkout = createCheckout(ctx, state, {
    paid: () => {
      if (!screen.closed) state.ok = 1;
    },
    // a failed or cancelled payment shows nothing; the member may pay again
    unreached: networkError,
    closed: () => screen.closed,
  });

  const canPay = () => !state.islog && !(state.offered && state.vv.length === 0);

  function pay(endpoint: OrderEndpoint) {
    if (!canPay()) return;
    checkout(endpoint, { uid: uid(), total: state.total, type: ORDER_TITLE, title: ORDER_TITLE });
  }

  return {
    state,
    onLoad() {
      state.us = readUser(platform);
      loading = true;
      platform.dialogs.showLoading();
      askOffer(0);
    },
    onUnload() {
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      retryTimer = undefined;
      hideLoading();
    },
    btnVip(index) {
      const tier = state.vv[index];
      if (!tier) return;
      state.bv = index;
      state.total = tier.v as number | string;
    },
    btnWxpay: () => pay('weixinpay'),
    btnAlipay: () => pay('alipay'),
    canPay,
  };
});

export default createVipusPage;
