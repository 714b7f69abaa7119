import { isSandboxOrder } from '../browser/payment';
import { orderFields, reporter, type PaymentFacility, type PaymentFailure } from '../payment';
import type { BexuPayPlugin, WechatPayRequest } from './payPlugin';

/** Alipay's result codes the app tells apart; every other code is a payment not made. */
export const ALIPAY_PAID = '9000';
export const ALIPAY_CANCELLED = '6001';
/** WeChat's error codes the app tells apart; every other code is a payment not made. */
export const WECHAT_PAID = 0;
export const WECHAT_CANCELLED = -2;

/** The order fields of WeChat's app payment as the content server signs them, by `PayReq` field. */
const WECHAT_FIELDS: [keyof WechatPayRequest, string][] = [
  ['appId', 'appid'],
  ['partnerId', 'partnerid'],
  ['prepayId', 'prepayid'],
  ['packageValue', 'package'],
  ['nonceStr', 'noncestr'],
  ['timeStamp', 'timestamp'],
  ['sign', 'sign'],
];

/** The `PayReq` in a WeChat order, or undefined when the order information is not one. */
export function wechatRequest(orderInfo: string): WechatPayRequest | undefined {
  const fields = orderFields(orderInfo);
  if (!fields) return undefined;
  const request: Partial<WechatPayRequest> = {};
  for (const [name, key] of WECHAT_FIELDS) {
    const value = fields[key];
    if ((typeof value !== 'string' && typeof value !== 'number') || String(value) === '') return undefined;
    request[name] = String(value);
  }
  return request as WechatPayRequest;
}

const failure = (cancelled: boolean, message: string): PaymentFailure => ({ cancelled, message });
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The phone's payment facility: WeChat Pay and Alipay through the app's own
 * plugin over their SDKs, reporting as the port does (success, or a failure
 * with a cancel flagged, then completion), each once. The order information
 * goes to the SDK as the server issued it (Alipay's order text; WeChat's
 * signed `PayReq` fields). An order of the reference server's sandbox is no
 * order either SDK takes: it goes to `sandbox`, the web view's sheet.
 */
export function createNativePayment(plugin: BexuPayPlugin, sandbox: PaymentFacility): PaymentFacility {
  let open = false;
  return {
    pay(provider, orderInfo, reports) {
      if (isSandboxOrder(orderInfo)) return sandbox.pay(provider, orderInfo, reports);
      const report = reporter(reports);
      if (open) return report.fail(failure(false, 'another payment is open'));
      let paying: Promise<PaymentFailure | undefined>;
      if (provider === 'alipay') {
        paying = plugin.payWithAlipay({ orderInfo }).then(({ resultStatus, memo }) => {
          if (resultStatus === ALIPAY_PAID) return undefined;
          return failure(resultStatus === ALIPAY_CANCELLED, `alipay ${resultStatus}: ${memo}`);
        });
      } else {
        const request = wechatRequest(orderInfo);
        if (!request) return report.fail(failure(false, `not a WeChat Pay order: ${orderInfo.slice(0, 200)}`));
        paying = plugin.payWithWechat(request).then(({ errCode, errStr }) => {
          if (errCode === WECHAT_PAID) return undefined;
          return failure(errCode === WECHAT_CANCELLED, `wxpay ${errCode}: ${errStr}`);
        });
      }
      open = true;
      paying
        .catch((e: unknown) => failure(false, messageOf(e)))
        .then((failed) => {
          open = false;
          if (failed) report.fail(failed);
          else report.succeed();
        });
    },
  };
}
