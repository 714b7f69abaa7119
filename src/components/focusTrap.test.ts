// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { BACK_KEY_HOST, type BackKeyHost } from '../platform';
import { usePopupLayer } from './focusTrap';

/** A screen with the button that opens a popup of two buttons, which shows and hides as the views' popups do. */
const Screen = defineComponent({
  props: { show: { type: Boolean, required: true } },
  emits: ['close'],
  // The popup stays in the DOM and is hidden by style, so `box` is set even while closed. The
  // opener lies outside it, as the control the focus must return to.
  setup(props, { emit }) {
    const box = ref<HTMLElement | null>(null);
    usePopupLayer(
      () => props.show,
      () => emit('close'),
      () => box.value,
    );
    return () => [
      h('button', { class: 'opener' }, 'open'),
      h('div', { ref: box, class: 'popup', style: props.show ? '' : 'display:none' }, [
        h('button', { class: 'first' }, 'first'),
        h('button', { class: 'last' }, 'last'),
      ]),
    ];
  },
});

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

function mountScreen() {
  const closes: (() => void)[] = [];
  const host: BackKeyHost = {
    takeBackKey(close) {
      closes.push(close);
      return () => closes.splice(closes.indexOf(close), 1);
    },
  };
  const wrapper = mount(Screen, {
    props: { show: false, onClose: () => void wrapper.setProps({ show: false }) },
    global: { provide: { [BACK_KEY_HOST as symbol]: host } },
    attachTo: 'body',
  });
  unmount = () => wrapper.unmount();
  const doc = wrapper.find('.opener').element.ownerDocument;
  return { wrapper, closes, doc, el: (sel: string) => wrapper.find(sel).element as HTMLElement };
}

/**
 * Two ticks are needed: the trap's watcher runs after the render that shows the popup, then awaits
 * a tick of its own before it takes the focus.
 */
const settle = async () => {
  await nextTick();
  await nextTick();
};

describe('a popup of a view', () => {
  it('takes the focus as it opens, keeps it, and gives it back to the opener as it closes', async () => {
    const { wrapper, el, doc } = mountScreen();
    el('.opener').focus();
    await wrapper.setProps({ show: true });
    await settle();
    expect(doc.activeElement).toBe(el('.first'));
    // Focusing a control outside the open popup must bounce straight back to its first button.
    el('.opener').focus();
    expect(doc.activeElement).toBe(el('.first'));
    await wrapper.setProps({ show: false });
    await settle();
    expect(doc.activeElement).toBe(el('.opener'));
  });

  it('the back key closes it, and the focus goes back to the opener', async () => {
    const { wrapper, el, closes, doc } = mountScreen();
    el('.opener').focus();
    await wrapper.setProps({ show: true });
    await settle();
    // Calling the newest callback acts as a back key press: it emits `close`, the parent hides the
    // popup, and the trap lets go.
    closes[closes.length - 1]();
    await settle();
    expect(wrapper.props('show')).toBe(false);
    expect(doc.activeElement).toBe(el('.opener'));
  });

  it('unmounted while open, it lets go of the keyboard', async () => {
    const { wrapper, doc } = mountScreen();
    await wrapper.setProps({ show: true });
    await settle();
    wrapper.unmount();
    // Clearing the holder keeps `afterEach` from unmounting the same wrapper a second time.
    unmount = undefined;
    const outside = doc.createElement('button');
    doc.body.append(outside);
    // A trap still listening would pull the focus away from this button, so keeping it shows that
    // unmounting released the trap.
    outside.focus();
    expect(doc.activeElement).toBe(outside);
  });
});
