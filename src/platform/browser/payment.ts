import type { Dialogs } from '../dialogs';
import type { HttpClient } from '../http';
import type { PaymentFacility, PaymentProvider } from '../payment';

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

/**
 * The browser build has no wallet: a confirmation dialog stands in for it and
 * the content server's sandbox is told whether the order was paid.
 */
export function createBrowserPayment(http: HttpClient, dialogs: Dialogs, webUrl: string): PaymentFacility {
  return {
    async pay(provider, orderInfo) {
      const paid = await dialogs.modal({
        title: '确认支付',
        content: PROVIDER_NAMES[provider] ?? provider,
        confirmText: '支付',
        cancelText: '取消',
      });
      try {
        const reply = await http.postForm(`${webUrl}pay/sandbox`, {
          fields: { provider, info: orderInfo, result: paid ? 'paid' : 'cancelled' },
        });
        if (!paid) return { ok: false, error: 'cancelled' };
        if (reply.status !== 200) return { ok: false, error: `payment refused (${reply.status}): ${reply.body}` };
        return { ok: true };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
