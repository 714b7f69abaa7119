import type { PaymentFacility, PaymentProvider, PaymentResult } from '../payment';
import { deferred, type Deferred } from './async';

/** The payment facility: each call waits for the test's result. */
export class FakePayment implements PaymentFacility {
  readonly calls: { provider: PaymentProvider; orderInfo: string; result: Deferred<PaymentResult> }[] = [];
  pay(provider: PaymentProvider, orderInfo: string) {
    const result = deferred<PaymentResult>();
    this.calls.push({ provider, orderInfo, result });
    return result.promise;
  }
}
