/**
 * A popup of a view keeps the keyboard while it is shown: the focus moves
 * into it, Tab goes round its controls, and when it closes the focus goes
 * back to the control that opened it. The back key (and Escape) close it.
 */
import { nextTick, onBeforeUnmount, ref, unref, watch, type MaybeRef } from 'vue';
import type { PopupInstance } from 'vant';
import { trapFocus } from '../platform';
import { useBackKey } from './backKey';

/**
 * While `shown` is true the focus stays inside the element `container` gives;
 * it starts on `initial`'s control when one is given.
 */
export function useFocusTrap(
  shown: () => boolean,
  container: () => HTMLElement | null | undefined,
  initial?: () => HTMLElement | null | undefined,
): void {
  let release: (() => void) | undefined;
  let turn = 0;
  const stop = watch(
    () => !!shown(),
    async (open) => {
      const mine = ++turn;
      release?.();
      release = undefined;
      if (!open) return;
      // the popup's element is drawn on the render that shows it
      await nextTick();
      const el = container();
      if (mine === turn && el) release = trapFocus(el, { initial: initial?.() });
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => {
    stop();
    turn++;
    release?.();
    release = undefined;
  });
}

/** A popup: the focus trapped inside it while shown, and the back key closing it. */
export function usePopupLayer(
  shown: () => boolean,
  close: () => void,
  container: () => HTMLElement | null | undefined,
): void {
  useBackKey(shown, close);
  useFocusTrap(shown, container);
}

/** The element of a Vant popup, given the popup's component instance. */
export function popupElement(popup: { popupRef?: unknown } | null | undefined): HTMLElement | undefined {
  // the instance hands out its element's ref as it is, whatever its type says
  const el = unref(popup?.popupRef as MaybeRef<unknown>);
  return el instanceof HTMLElement ? el : undefined;
}

/**
 * A Vant popup as a popup layer (the focus trapped inside while shown, the
 * back key closing it): the ref its `Popup` takes and the handler of its
 * `update:show`, which closes it when Vant hides it (a tap on the shade).
 */
export function useVantPopupLayer(shown: () => boolean, close: () => void) {
  const popup = ref<PopupInstance | null>(null);
  usePopupLayer(shown, close, () => popupElement(popup.value));
  const onShow = (on: boolean) => {
    if (!on) close();
  };
  return { popup, onShow };
}
