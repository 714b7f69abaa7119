/**
 * A popup of a view takes the back key while it is shown: the key closes the
 * popup, and the screen beneath stays as it is.
 */
import { inject, onBeforeUnmount, watch } from 'vue';
import { BACK_KEY_HOST } from '../platform';

/** While `shown` is true, the back key runs `close` instead of closing the screen. */
export function useBackKey(shown: () => boolean, close: () => void): void {
  const host = inject(BACK_KEY_HOST, undefined);
  if (!host) return;
  let release: (() => void) | undefined;
  const stop = watch(
    () => !!shown(),
    (open) => {
      release?.();
      release = open ? host.takeBackKey(close) : undefined;
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    release?.();
    release = undefined;
  });
}
