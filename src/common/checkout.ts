/**
 * One purchase through the content server and the phone's payment facility,
 * as the download screen (a track) and the membership screen (a tier) make
 * it: the server issues the order at the button's order endpoint, its reply
 * body goes to the payment facility unchanged (an order the server refuses
 * goes nowhere: its text is shown), and one purchase runs at a
 * time — the screen's `islog` is set from the tap until the payment facility
 * completes, and taps meanwhile are ignored.
 */
import type { PaymentFailure, PaymentProvider } from '../platform';
import { refusalText } from './api';
import type { OrderParams } from './endpoints';
import type { AppContext } from '../shell/page';

/** What a refused order says when the server's reply brings no text of its own. */
export const ORDER_REFUSED_TEXT = '下单失败，请稍后再试';

/** The order endpoint of each payment button, with the payment facility's provider. */
export const PAY_PROVIDERS = {
  weixinpay: 'wxpay',
  alipay: 'alipay',
} as const satisfies Record<string, PaymentProvider>;

export type OrderEndpoint = keyof typeof PAY_PROVIDERS;

/** The screen state that holds the purchase guard. */
export interface CheckoutGuard {
  islog: boolean;
}

export interface CheckoutReports {
  /** the payment went through */
  paid(): void;
  /** the payment failed or was cancelled; the buttons are free again */
  unpaid?(failure: PaymentFailure): void;
  /** the order request got no reply; the buttons are free again */
  unreached(): void;
  /** true once the screen has closed: an order that arrives later opens no payment */
  closed(): boolean;
}

export type Checkout = (endpoint: OrderEndpoint, params: OrderParams) => void;

/** The purchase of one screen: `checkout(endpoint, params)` for each tap of a payment button. */
export function createCheckout(ctx: AppContext, guard: CheckoutGuard, reports: CheckoutReports): Checkout {
  const { api, platform } = ctx;
  return (endpoint, params) => {
    if (guard.islog) return;
    guard.islog = true;
    api.request(endpoint, params).then(
      (reply) => {
        if (reports.closed()) {
          guard.islog = false;
          return;
        }
        if (reply.status >= 400) {
          // the server issued no order (a changed price, an unknown track): it says why, and the buttons work again
          guard.islog = false;
          platform.dialogs.toast(refusalText(reply) ?? ORDER_REFUSED_TEXT, { icon: 'none' });
          return;
        }
        // the order information is between the server and the provider: passed on as it came
        platform.payment.pay(PAY_PROVIDERS[endpoint], reply.text, {
          success: () => reports.paid(),
          fail: (failure) => reports.unpaid?.(failure),
          complete: () => {
            guard.islog = false;
          },
        });
      },
      () => {
        guard.islog = false;
        if (!reports.closed()) reports.unreached();
      },
    );
  };
}
