/*
 * Checks that the page counts as a phone build just when Capacitor's own check returns true. A
 * missing global, a missing check and one that throws all give false, so no error reaches the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { inNativeShell } from './serviceWorker';

describe('the phone builds’ web view', () => {
  it.each([
    ['a browser', {}, false],
    ['Capacitor in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the phone builds', { Capacitor: { isNativePlatform: () => true } }, true],
    ['an old Capacitor without the check', { Capacitor: {} }, false],
    [
      'a check that throws',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('no bridge');
          },
        },
      },
      false,
    ],
  ])('%s: %s', (_name, win, native) => {
    expect(inNativeShell(win)).toBe(native);
  });
});
