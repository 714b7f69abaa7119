// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { BACK_KEY_HOST, type BackKeyHost } from '../platform';
import { useBackKey } from './backKey';

/** A popup that closes itself when asked, as the views' popups do. */
const Popup = defineComponent({
  props: { show: { type: Boolean, required: true } },
  emits: ['close'],
  setup(props, { emit }) {
    // Has to be called during setup, because inject and onBeforeUnmount need the current component
    // instance.
    useBackKey(
      () => props.show,
      () => emit('close'),
    );
    return () => h('div', props.show ? 'open' : 'shut');
  },
});

/**
 * `taken` holds the close function of each popup that has the key at the moment, the latest last,
 * so its length is the number of open holds.
 */
function host(): BackKeyHost & { taken: (() => void)[] } {
  const taken: (() => void)[] = [];
  return {
    taken,
    takeBackKey(close) {
      taken.push(close);
      return () => {
        // The entry may be gone already, since the test of the key press pops it before `show`
        // turns false and the popup releases. Without the check, splice(-1, 1) would remove the
        // last hold, whoever owned it.
        const at = taken.indexOf(close);
        if (at >= 0) taken.splice(at, 1);
      };
    },
  };
}

function mountPopup(shown: boolean) {
  const keys = host();
  const closes: number[] = [];
  const wrapper = mount(Popup, {
    props: {
      show: shown,
      // Plays the parent view: it counts the request and lowers `show`. Using `wrapper` here is
      // possible because the handler runs only after mount has returned.
      onClose: () => {
        closes.push(1);
        void wrapper.setProps({ show: false });
      },
    },
    global: { provide: { [BACK_KEY_HOST as symbol]: keys } },
  });
  const show = {
    // Does not wait for the update, so a caller awaits nextTick before looking at `taken`.
    set value(on: boolean) {
      void wrapper.setProps({ show: on });
    },
  };
  return { keys, show, closes, wrapper };
}

describe('a popup and the back key', () => {
  it.each<[string, boolean, (t: ReturnType<typeof mountPopup>) => Promise<void> | void, number, number]>([
    ['shown from the start, it holds the key', true, () => {}, 1, 0],
    ['hidden, it leaves the key alone', false, () => {}, 0, 0],
    [
      'opened, it takes the key; closed, it lets go',
      false,
      async (t) => {
        t.show.value = true;
        await nextTick();
        expect(t.keys.taken).toHaveLength(1);
        t.show.value = false;
      },
      0,
      0,
    ],
    [
      'the back key closes it',
      true,
      (t) => {
        // Acts the key press: the hold is taken off the list, then its close function runs.
        t.keys.taken.pop()!();
      },
      0,
      1,
    ],
    ['taken away with its view, it lets go', true, (t) => t.wrapper.unmount(), 0, 0],
  ])('%s', async (_what, shown, act, held, closes) => {
    const t = mountPopup(shown);
    await act(t);
    await nextTick();
    expect(t.keys.taken).toHaveLength(held);
    expect(t.closes).toHaveLength(closes);
  });
});
