export type PaymentProvider = 'wxpay' | 'alipay';

/** Why a payment did not go through. */
export interface PaymentFailure {
  /** the payer closed the payment without paying */
  cancelled: boolean;
  /** the provider's report, for the debug console */
  message: string;
}

/**
 * What a payment reports, as a phone's payment SDK does: exactly one of
 * `success` and `fail` (a cancel is a failure with `cancelled` set), then
 * `complete` once, after either.
 */
export interface PaymentReports {
  success?(): void;
  fail?(failure: PaymentFailure): void;
  complete?(): void;
}

export interface PaymentFacility {
  /** One call per order, with the order information the content server issued, unchanged. */
  pay(provider: PaymentProvider, orderInfo: string, reports: PaymentReports): void;
}

/**
 * The fields of the order information the content server hands over (a JSON
 * object); undefined when it is not one.
 */
export function orderFields(orderInfo: string): Record<string, unknown> | undefined {
  let info: unknown;
  try {
    info = JSON.parse(orderInfo);
  } catch {
    return undefined;
  }
  if (!info || typeof info !== 'object' || Array.isArray(info)) return undefined;
  return info as Record<string, unknown>;
}

/**
 * Gives the reports of one payment in their order, each at most once, and
 * `complete` even when a report's handler throws.
 */
export function reporter(reports: PaymentReports): {
  succeed(): void;
  fail(failure: PaymentFailure): void;
} {
  let settled = false;
  const settle = (run: () => void) => {
    if (settled) return;
    settled = true;
    try {
      run();
    } finally {
      reports.complete?.();
    }
  };
  return {
    succeed: () => settle(() => reports.success?.()),
    fail: (failure) => settle(() => reports.fail?.(failure)),
  };
}
