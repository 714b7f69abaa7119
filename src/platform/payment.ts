export type PaymentProvider = 'wxpay' | 'alipay';

export type PaymentResult = { ok: true } | { ok: false; error: string };

export interface PaymentFacility {
  /** One call per order; resolves (never rejects) on completion. */
  pay(provider: PaymentProvider, orderInfo: string): Promise<PaymentResult>;
}
