/**
 * The list pager: one paged list of the content server (a category, search
 * results, a record list, comments, notifications, orders). It holds the
 * items loaded so far, the number of the last page asked for and a status,
 * asks for the first page, further pages and a refresh, and drops a reply
 * that a later reset or refresh has made stale.
 *
 * Further pages go through a lane: at most one further page is under way in
 * all pagers of a lane together, and further-page calls come through at most
 * once per throttle interval. Of a burst of calls the first runs at once and,
 * when more came within the interval, one more runs when it has passed, if
 * the list still wants a page then (the listener is still at its end).
 */
import { reactive, watch } from 'vue';
import type { ListPageObject } from '../shell/page';
import { LOADING_TEXT } from './records';

/**
 * - idle: nothing under way; a further page may be asked for
 * - loading: a request of this list is under way
 * - done: the last page brought no items; the list asks again only when told to
 * - error: the last request failed; the list asks again only when told to
 */
export type PagerStatus = 'idle' | 'loading' | 'done' | 'error';

export const PAGING_THROTTLE_MS = 300;

/**
 * How long a list whose further page failed waits before it asks again by
 * itself; twice as long after each failure in a row, up to RETRY_WAIT_MAX_MS.
 */
export const RETRY_WAIT_MS = 2000;
export const RETRY_WAIT_MAX_MS = 60_000;

/** The footer under a list that has no more pages, and under one whose last request failed (a tap asks again). */
export const NO_MORE_TEXT = '没有更多了';
export const LOAD_FAILED_TEXT = '加载失败，点击重试';

/**
 * What the end of a list shows:
 * - more: the last page brought items; the next one is asked for when the end comes into view
 * - loading: a page is on its way
 * - done: the pager is done ("没有更多了")
 * - failed: the last request failed; a tap asks again
 * - empty: the first page brought nothing; a tap asks again
 * - none: nothing has been asked for yet (or the list was emptied)
 */
export type ListEnd = 'more' | 'loading' | 'done' | 'failed' | 'empty' | 'none';

export function listEnd(status: PagerStatus, count: number): ListEnd {
  if (status === 'loading') return 'loading';
  if (status === 'error') return 'failed';
  if (status === 'done') return count > 0 ? 'done' : 'empty';
  return count > 0 ? 'more' : 'none';
}

/** The footer's text; `empty` is the screen's text for a list without items. */
export function listEndText(end: ListEnd, empty: string): string {
  switch (end) {
    case 'loading':
      return LOADING_TEXT;
    case 'failed':
      return LOAD_FAILED_TEXT;
    case 'done':
      return NO_MORE_TEXT;
    case 'empty':
    case 'none':
      return empty;
    default:
      return '';
  }
}

/** A tap on the list's end asks again. */
export function listEndRetries(end: ListEnd): boolean {
  return end === 'failed' || end === 'empty';
}

/**
 * How soon a list whose end is in view asks for its next page by itself: at
 * once (0) after a page that brought items, RETRY_WAIT_MS after a failed
 * further page (longer after `failures` in a row); undefined while a request
 * is under way, when the pager is done or when it holds nothing yet (the
 * first page is the screen's to ask).
 */
export function nextPageDelay(status: PagerStatus, count: number, failures = 1): number | undefined {
  if (count === 0) return undefined;
  if (status === 'idle') return 0;
  if (status === 'error') return Math.min(RETRY_WAIT_MAX_MS, RETRY_WAIT_MS * 2 ** Math.max(0, failures - 1));
  return undefined;
}

export interface ListEndWatch {
  /** Stops watching; a pending look is dropped. */
  stop(): void;
}

/**
 * Keeps a list that shows its end asking for pages without a scroll: each
 * time `delay()` (read reactively) gives a number, it looks after that long
 * and calls `ask()` when `atEnd()`; while `delay()` still gives a number, it
 * looks again every RETRY_WAIT_MS (the end may come into view without a
 * scroll, as rows go or the window grows).
 */
export function watchListEnd(options: {
  delay: () => number | undefined;
  atEnd: () => boolean;
  ask: () => void;
}): ListEndWatch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function clear() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }
  function lookIn(ms: number) {
    clear();
    if (!stopped) timer = setTimeout(look, ms);
  }
  function look() {
    timer = undefined;
    if (options.delay() === undefined) return;
    if (options.atEnd()) options.ask();
    // asked and now under way: the watcher takes over when the list changes again
    if (timer === undefined && options.delay() !== undefined) lookIn(RETRY_WAIT_MS);
  }

  const unwatch = watch(
    options.delay,
    (ms) => {
      if (ms === undefined) clear();
      else lookIn(ms);
    },
    { immediate: true, flush: 'post' },
  );
  return {
    stop() {
      stopped = true;
      unwatch();
      clear();
    },
  };
}

export interface PagerLane {
  /** a further page is under way in one of the lane's pagers */
  readonly busy: boolean;
  /** Runs `run` now, or once when the throttle interval has passed if `wanted` then says so. */
  call(run: () => void, wanted?: () => boolean): void;
  /** Drops a pending trailing call. */
  dispose(): void;
}

interface LaneState {
  busy: boolean;
}

const laneStates = new WeakMap<PagerLane, LaneState>();

export function createPagerLane(throttleMs = PAGING_THROTTLE_MS): PagerLane {
  const state = reactive<LaneState>({ busy: false });
  let last = Number.NEGATIVE_INFINITY;
  let pending: { run: () => void; wanted?: () => boolean } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function trailing() {
    timer = undefined;
    const call = pending;
    pending = undefined;
    if (!call) return;
    last = Date.now();
    if (!call.wanted || call.wanted()) call.run();
  }

  const lane: PagerLane = {
    get busy() {
      return state.busy;
    },
    call(run, wanted) {
      const now = Date.now();
      const wait = last + throttleMs - now;
      if (wait <= 0) {
        last = now;
        run();
        return;
      }
      pending = { run, wanted };
      if (timer === undefined) timer = setTimeout(trailing, wait);
    },
    dispose() {
      pending = undefined;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
  laneStates.set(lane, state);
  return lane;
}

function laneState(lane: PagerLane): LaneState {
  const state = laneStates.get(lane);
  if (!state) throw new Error('The lane was not made by createPagerLane');
  return state;
}

export interface PagerState<T> {
  /** the items loaded so far, in the order received; one array for the pager's life, changed in place */
  readonly items: T[];
  /** the number of the last page asked for; the first page is 0 */
  page: number;
  status: PagerStatus;
}

export interface ListPagerOptions<T, D = unknown> {
  /** Asks for a page (0 is the first) and resolves to the reply's data. */
  fetch(page: number): Promise<D>;
  /** The items of a reply, or undefined when the reply is no page (it then counts as a failure). */
  read(data: D, page: number): T[] | undefined;
  /** the lane of further pages; a lane of its own when left out */
  lane?: PagerLane;
}

export interface ListPager<T> {
  readonly state: PagerState<T>;
  readonly lane: PagerLane;
  /** Starts the list again with the given first page (no request). */
  reset(items?: T[]): void;
  /** Asks for the first page; its reply replaces the items. A later reset, load or refresh drops it. */
  load(): Promise<void>;
  /** Asks for the first page again; its reply replaces the items and a further page under way is dropped. */
  refresh(): Promise<void>;
  /**
   * Asks for the next page (through the lane's throttle); nothing while a
   * request of this list or a further page of the lane is under way, or while
   * the list holds no items yet.
   */
  next(wanted?: () => boolean): void;
  /** A tap on the list's end: asks for the first page again when the list holds nothing, else for the next page. */
  retry(): void;
  /** How soon the list asks for its next page by itself while its end is in view (see nextPageDelay). */
  nextPageDelay(): number | undefined;
  /** Stops taking replies. */
  dispose(): void;
}

/** The hooks of a screen whose scrolled content ends in one pager's list, and the handler of the list's end. */
export type ListHooks = Pick<ListPageObject, 'onReachBottom' | 'nextPageDelay' | 'btnRetry'>;

export function listHooks<T>(pager: ListPager<T>): ListHooks {
  return {
    onReachBottom: () => pager.next(),
    nextPageDelay: () => pager.nextPageDelay(),
    btnRetry: () => pager.retry(),
  };
}

/** Appends in slices, so that a long page does not exceed the engine's argument limit. */
function append<T>(list: T[], items: readonly T[]) {
  for (let k = 0; k < items.length; k += 4096) list.push(...items.slice(k, k + 4096));
}

function replaceAll<T>(list: T[], items: readonly T[]) {
  list.length = 0;
  append(list, items);
}

export function createListPager<T, D = unknown>(options: ListPagerOptions<T, D>): ListPager<T> {
  const lane = options.lane ?? createPagerLane();
  const laneFlags = laneState(lane);
  const state = reactive({ items: [], page: 0, status: 'idle' }) as PagerState<T>;
  /** bumped whenever the items are replaced; a reply asked for before that is dropped */
  let generation = 0;
  let disposed = false;
  /** further pages that failed in a row */
  let failures = 0;

  function firstPage(): Promise<void> {
    const asked = ++generation;
    state.status = 'loading';
    return options.fetch(0).then(
      (data) => {
        if (asked !== generation || disposed) return;
        const items = options.read(data, 0);
        if (items === undefined) {
          state.status = 'error';
          return;
        }
        replaceAll(state.items, items);
        state.page = 0;
        failures = 0;
        state.status = items.length > 0 ? 'idle' : 'done';
      },
      () => {
        if (asked !== generation || disposed) return;
        state.status = 'error';
      },
    );
  }

  function runNext() {
    if (disposed || laneFlags.busy || state.status === 'loading' || state.items.length === 0) return;
    laneFlags.busy = true;
    state.status = 'loading';
    const pageNo = state.page + 1;
    state.page = pageNo;
    const asked = generation;
    const settle = (items: T[] | undefined) => {
      laneFlags.busy = false;
      // a list that was replaced meanwhile starts again from its first page
      if (asked !== generation || disposed) return;
      if (items === undefined) {
        if (state.page === pageNo) state.page = pageNo - 1;
        failures++;
        state.status = 'error';
        return;
      }
      failures = 0;
      if (items.length === 0) {
        state.status = 'done';
      } else {
        append(state.items, items);
        state.status = 'idle';
      }
    };
    options.fetch(pageNo).then(
      (data) => settle(options.read(data, pageNo)),
      () => settle(undefined),
    );
  }

  return {
    state,
    lane,
    reset(items = []) {
      generation++;
      replaceAll(state.items, items);
      state.page = 0;
      failures = 0;
      state.status = 'idle';
    },
    load: firstPage,
    refresh: firstPage,
    next(wanted) {
      lane.call(runNext, wanted);
    },
    retry() {
      if (disposed || state.status === 'loading') return;
      // a tap, not a burst of scroll events: no throttle
      if (state.items.length === 0) void firstPage();
      else runNext();
    },
    nextPageDelay() {
      // one further page of the lane at a time: the others wait until it has settled
      return laneFlags.busy ? undefined : nextPageDelay(state.status, state.items.length, failures);
    },
    dispose() {
      disposed = true;
      generation++;
    },
  };
}
