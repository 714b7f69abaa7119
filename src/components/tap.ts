import type { Directive } from 'vue';

/**
 * `v-tap` makes an element that holds blocks (a row, a card) act as a button
 * where a `<button>` cannot hold its content: it takes the button role, the
 * keyboard reaches it, and Enter or Space tap it as a click does.
 * `v-tap="false"` leaves the element as it is.
 */
export const vTap: Directive<HTMLElement, boolean | undefined> = {
  mounted: apply,
  updated: apply,
  unmounted(el) {
    el.removeEventListener('keydown', pressKey);
  },
};

function apply(el: HTMLElement, binding: { value: boolean | undefined }) {
  if (binding.value === false) {
    if (el.getAttribute('role') === 'button') {
      el.removeAttribute('role');
      el.removeAttribute('tabindex');
      el.removeEventListener('keydown', pressKey);
    }
    return;
  }
  el.setAttribute('role', 'button');
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  el.addEventListener('keydown', pressKey);
}

function pressKey(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if (e.target !== e.currentTarget) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}
