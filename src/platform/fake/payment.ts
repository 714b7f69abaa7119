import { reporter, type PaymentFacility, type PaymentProvider, type PaymentReports } from '../payment';

export interface FakePaymentCall {
  provider: PaymentProvider;
  orderInfo: string;
  /** reports success, then completion */
  succeed(): void;
  /** reports a failure, then completion */
  fail(message?: string): void;
  /** reports a cancel (a failure with `cancelled`), then completion */
  cancel(): void;
}

/** The payment facility: each call waits for the test to settle it, and reports as the real one does. */
export class FakePayment implements PaymentFacility {
  readonly calls: FakePaymentCall[] = [];
  pay(provider: PaymentProvider, orderInfo: string, reports: PaymentReports) {
    const report = reporter(reports);
    this.calls.push({
      provider,
      orderInfo,
      succeed: () => report.succeed(),
      fail: (message = 'payment failed') => report.fail({ cancelled: false, message }),
      cancel: () => report.fail({ cancelled: true, message: 'cancelled' }),
    });
  }
}
