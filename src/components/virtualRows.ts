/**
 * Rows of one fixed height drawn only in and near view: a list of any length
 * keeps a few dozen row elements, whichever part of it is scrolled to. The
 * list's box keeps the height of all its rows, so the scroll bar and the
 * scroll position are those of the whole list.
 */
import { computed, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue';

/** Layout units across the app's width. */
const UNITS_ACROSS = 750;

export interface VirtualRowsOptions<T> {
  /** the element that scrolls */
  scroller: Ref<HTMLElement | null>;
  /**
   * the box of the rows inside it (anything above it in the scroller is
   * allowed); it holds one element, the window, whose children are the rows drawn
   */
  box: Ref<HTMLElement | null>;
  /** the items, one row each */
  items: () => readonly T[];
  /** a row's height in layout units, border included */
  rowUnits: number;
  /** rows drawn beyond each edge of the view */
  overscan?: number;
  /** rows drawn while the list cannot be measured (hidden, not laid out yet) */
  initialRows?: number;
  /** false: nothing is measured and no row is drawn */
  active?: () => boolean;
}

export interface VirtualRows<T> {
  /** the rows to draw: each item with its index in the list */
  rows: ComputedRef<{ k: number; item: T }[]>;
  /** the style of the box: the height of all rows */
  boxStyle: ComputedRef<{ height: string }>;
  /** the style of the window: moved down to the first row drawn */
  windowStyle: ComputedRef<{ transform: string }>;
  /** index of the first row drawn */
  start: Ref<number>;
  /** index after the last row drawn */
  end: Ref<number>;
  /** a row's height in pixels */
  rowPx: Ref<number>;
  /** Measures again (after a change the list cannot see, such as a page becoming visible). */
  update(): void;
}

export function useVirtualRows<T>(options: VirtualRowsOptions<T>): VirtualRows<T> {
  const count = () => options.items().length;
  const overscan = options.overscan ?? 8;
  const initialRows = options.initialRows ?? 16;
  const start = ref(0);
  const end = ref(0);
  const rowPx = ref(0);
  let frame = 0;
  let resizes: ResizeObserver | undefined;

  function set(from: number, to: number) {
    if (start.value !== from) start.value = from;
    if (end.value !== to) end.value = to;
  }

  /** the rows drawn when the list was last active, drawn again at once when it is active again */
  let kept: [number, number] | undefined;
  function deactivate() {
    if (end.value > 0) kept = [start.value, end.value];
    set(0, 0);
  }
  /** The rows to draw until the next frame measures: those drawn before, or the first ones. */
  function drawBeforeMeasuring() {
    const n = count();
    if (rowPx.value > 0 && kept) set(Math.min(kept[0], n), Math.min(kept[1], n));
    else set(0, Math.min(n, initialRows));
  }

  function update() {
    const n = count();
    const scroller = options.scroller.value;
    const box = options.box.value;
    if (options.active && !options.active()) return deactivate();
    if (!scroller || !box || scroller.clientWidth === 0 || scroller.clientHeight === 0) {
      return set(0, Math.min(n, initialRows));
    }
    // a drawn row's own height; until one is drawn, the layout unit's share of the width
    const drawn = box.firstElementChild?.firstElementChild;
    const measured = drawn ? drawn.getBoundingClientRect().height : 0;
    const px = measured > 0 ? measured : (scroller.clientWidth / UNITS_ACROSS) * options.rowUnits;
    if (rowPx.value !== px) rowPx.value = px;
    // where the rows begin in the scrolled content
    const offset = box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const top = scroller.scrollTop - offset;
    const first = Math.max(0, Math.floor(top / px) - overscan);
    const last = Math.min(n, Math.ceil((top + scroller.clientHeight) / px) + overscan);
    set(Math.min(first, last), last);
  }

  /*
   * Measuring reads the layout; it waits for the next frame, whose layout is
   * done anyway, rather than forcing one in the middle of a change.
   */
  function inNextFrame() {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update();
    });
  }
  const onScroll = inNextFrame;

  let attached: HTMLElement | null = null;
  /** Follows the scroller's scrolling and size (it may come and go with a popup's content). */
  function attach(el: HTMLElement | null) {
    if (el === attached) return;
    attached?.removeEventListener('scroll', onScroll);
    resizes?.disconnect();
    attached = el;
    if (el) {
      el.addEventListener('scroll', onScroll, { passive: true });
      if (typeof ResizeObserver !== 'undefined') {
        resizes ??= new ResizeObserver(() => update());
        resizes.observe(el);
      }
    }
    inNextFrame();
  }

  watch(count, (n) => {
    // until a row has been measured, the first rows are drawn at once
    if (rowPx.value === 0 && (!options.active || options.active())) set(0, Math.min(n, initialRows));
    inNextFrame();
  });
  if (options.active) {
    watch(options.active, (on) => {
      if (!on) return deactivate();
      drawBeforeMeasuring();
      inNextFrame();
    });
  }
  watch(options.scroller, attach, { flush: 'post' });
  onMounted(() => attach(options.scroller.value));
  onBeforeUnmount(() => {
    attach(null);
    if (frame) cancelAnimationFrame(frame);
  });
  // before the first measurement, the first rows
  if (!options.active || options.active()) set(0, Math.min(count(), initialRows));

  const rows = computed(() => {
    const items = options.items();
    const out: { k: number; item: T }[] = [];
    // a list that has just become shorter is measured again in the next frame
    const to = Math.min(end.value, items.length);
    for (let k = start.value; k < to; k++) out.push({ k, item: items[k] });
    return out;
  });
  // until a row is drawn and measured, the height follows from the layout unit
  const boxStyle = computed(() => ({
    height: rowPx.value > 0 ? `${rowPx.value * count()}px` : `calc(${options.rowUnits * count()} * var(--rpx))`,
  }));
  const windowStyle = computed(() => ({ transform: `translateY(${start.value * rowPx.value}px)` }));
  return { rows, boxStyle, windowStyle, start, end, rowPx, update };
}
