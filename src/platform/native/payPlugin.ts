/**
 * The app's own payment plugin (`BexuPay`, in android/ and ios/), over the
 * WeChat Pay and Alipay SDKs. Each method opens the provider's app or page
 * with the order the content server signed and resolves with the provider's
 * result once the payer is back; it rejects only when the payment could not
 * be started (no provider app, a second payment while one is open).
 */
export const PAY_PLUGIN_NAME = 'BexuPay';

/** What Alipay's `payV2` / `payOrder` hands back. */
export interface AlipayResult {
  /** "9000" paid, "6001" closed by the payer, anything else not paid ("8000" still being settled among them) */
  resultStatus: string;
  /** Alipay's words about the result */
  memo: string;
  /** the signed result text, for the server to check */
  result: string;
}

/** The fields of WeChat's `PayReq`, as the content server signs them for an app payment. */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

/** WeChat's `BaseResp` of the payment, from its result activity (Android) or the app's link (iOS). */
export interface WechatPayResult {
  /** 0 paid, -2 closed by the payer, anything else not paid */
  errCode: number;
  errStr: string;
}

export interface BexuPayPlugin {
  payWithAlipay(options: { orderInfo: string }): Promise<AlipayResult>;
  payWithWechat(options: WechatPayRequest): Promise<WechatPayResult>;
}
