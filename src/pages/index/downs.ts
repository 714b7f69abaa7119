/**
 * The download screen: asks the content server whether the listener may
 * download a track (`down`), shows its size, quality and format, and either
 * hands the download to the audio controller (`downFile`) or sells the track
 * through WeChat Pay or Alipay. Who may download what, the price and the
 * order are the server's.
 */
import { routes } from '../../common/routes';
import { reactive, toRaw } from 'vue';
import { asObject, isEmptyReply } from '../../common/api';
import { createCheckout, type OrderEndpoint } from '../../common/checkout';
import { definePage, type PageObject } from '../../shell/page';
import { DOWNLOAD_DONE, downloadOf, hasMid } from '../../common/records';
import { readUser } from '../../common/user';
import type { DownloadEntry, UserRecord } from '../../platform';
import { NETWORK_ERROR_TEXT } from '../../common/api';
import type { Advert, DownsTrack } from '../../common/endpoints';
export { NETWORK_ERROR_TEXT };

export type { DownsTrack };

export interface DownsState {
  us: UserRecord;
  mp: DownsTrack;
  /** 1: the track may be downloaded now; anything else: it is for sale */
  ok: number;
  /** the download address the server gave; empty: no download allowed */
  mpurl: string;
  wx: string;
  ad: Advert;
  /** an order is under way; further taps on the payment buttons are ignored */
  islog: boolean;
  /**
   * the member may download (`ok` 1) but the month's free downloads are used
   * up (no link): the track is offered for sale instead
   */
  quotaUsed: boolean;
}

export interface DownsPage extends PageObject<DownsState> {
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  btnWxpay(): void;
  btnAlipay(): void;
  btnDown(): void;
  /** the advertisement picture: the membership screen */
  btnAd(): void;
  /** the hint's link: the login screen in place of this one */
  btnLogin(): void;
  /** the payment buttons would start an order now: the track is known and no order is under way */
  canPay(): boolean;
}

export const QUOTA_TITLE = '提示';
export const QUOTA_TEXT = '你当月下载量已超出，请升级VIP.';
export const ORDER_TITLE = '购买音乐';
/** Above the price when the month's free downloads are used up. */
export const QUOTA_USED_TEXT = '你当月下载量已超出，可单独购买这首歌曲';
/** The download button for a track this run has already downloaded. */
export const DOWNLOADED_TEXT = '这首歌曲已下载，可在本地音乐中播放';

/** The `type` each payment button sends with a track's order. */
export const PAY_TYPES = {
  weixinpay: '微信支付',
  alipay: '支付宝',
} as const satisfies Record<OrderEndpoint, string>;

/** `ok` as a number; a text holding 1 counts as 1. */
function readOk(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const createDownsPage = definePage<DownsPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const state = reactive<DownsState>({
    us: {},
    mp: {},
    ok: 0,
    mpurl: '',
    wx: '',
    ad: {},
    islog: false,
    quotaUsed: false,
  });
  let loading = false;

  const uid = () => state.us.uid;

  function networkError() {
    if (!screen.closed) platform.dialogs.toast(NETWORK_ERROR_TEXT, { icon: 'none' });
  }

  function hideLoading() {
    if (!loading) return;
    loading = false;
    platform.dialogs.hideLoading();
  }

  function load(mid: number) {
    loading = true;
    platform.dialogs.showLoading();
    api.request('down', { mid, uid: uid() }).then(
      (reply) => {
        if (screen.closed) return;
        hideLoading();
        const data = asObject(reply.data);
        const mp = data.mp;
        if (!mp || typeof mp !== 'object' || Array.isArray(mp)) return;
        state.mp = mp;
        state.ok = readOk(data.ok);
        state.wx = text(data.wx);
        state.mpurl = text(data.url);
        state.quotaUsed = state.ok === 1 && state.mpurl === '';
      },
      () => {
        if (screen.closed) return;
        hideLoading();
        networkError();
      },
    );
  }

  /** After a payment: the download address of the bought track. */
  function fetchUrl() {
    api.request('down', { mid: state.mp.mid, uid: uid(), tys: 'geturl' }).then((reply) => {
      if (screen.closed) return;
      state.mpurl = isEmptyReply(reply.data) ? '' : reply.text.trim();
      state.ok = 1;
      state.quotaUsed = false;
    }, networkError);
  }

  const checkout = createCheckout(ctx, state, {
    paid: fetchUrl,
    // the payment's only diagnostic output
    unpaid: (failure) => console.log(`payment ${failure.cancelled ? 'cancelled' : 'failed'}: ${failure.message}`),
    unreached: networkError,
    closed: () => screen.closed,
  });

  // without the track (no `mid`, or `down` not answered) an order would name nothing
  const canPay = () => !state.islog && hasMid(state.mp);

  function purchase(endpoint: OrderEndpoint) {
    if (!canPay()) return;
    checkout(endpoint, {
      mid: state.mp.mid,
      uid: uid(),
      type: PAY_TYPES[endpoint],
      total: state.mp.v,
      title: ORDER_TITLE,
    });
  }

  return {
    state,
    onLoad(query = {}) {
      state.us = readUser(platform);
      const mid = Number(query.mid);
      if (mid > 0) load(mid);
      api.request('getads', { id: 2 }).then(
        (reply) => {
          if (!screen.closed) state.ad = asObject(reply.data);
        },
        () => {},
      );
    },
    onUnload() {
      hideLoading();
    },
    btnWxpay: () => purchase('weixinpay'),
    btnAlipay: () => purchase('alipay'),
    btnDown() {
      if (downloadOf(ctx.app.dmlist, state.mp)?.mm === DOWNLOAD_DONE) {
        platform.dialogs.toast(DOWNLOADED_TEXT, { icon: 'none' });
        return;
      }
      if (!state.mpurl) {
        void platform.dialogs.modal({ title: QUOTA_TITLE, content: QUOTA_TEXT, showCancel: false });
        return;
      }
      state.mp.url = state.mpurl;
      platform.events.publish('downFile', toRaw(state.mp) as DownloadEntry);
      platform.pages.replace(routes.downloadHistory());
    },
    btnAd() {
      platform.pages.push(routes.membership());
    },
    btnLogin() {
      platform.pages.replace(routes.login());
    },
    canPay,
  };
});

export default createDownsPage;
