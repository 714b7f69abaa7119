/**
 * Stand-in for the check of a downloaded update bundle until the real check
 * lands: it accepts nothing.
 */
import type { CheckedBundle } from '../platform';

/** A bundle that failed the check; `reason` is the short text the upgrade dialog shows. */
export class BundleError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'BundleError';
  }
}

export async function verifyBundle(
  _bytes: Uint8Array,
  _options: { publicKey: string; runningVersion: string },
): Promise<CheckedBundle> {
  throw new BundleError('更新包无法校验');
}
