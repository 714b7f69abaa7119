/**
 * The play queue: its entries in playing order, the current index and the
 * play mode, and how the queue is walked — in order, or in a shuffle order in
 * which every other entry plays once before any repeats.
 */
import { shallowReactive } from 'vue';
import type { TrackRecord } from '../../../platform';
import { hasId, sameId } from '../../../common/records';
import { plain } from '../../../common/liveRecords';

export type PlayMode = 1 | 2 | 3;
export const MODE_IN_ORDER: PlayMode = 1;
export const MODE_SHUFFLE: PlayMode = 2;
export const MODE_REPEAT_ONE: PlayMode = 3;

/**
 * The queue's fields of the controller's state. `pylis` is a shallow list of
 * plain records: a change of its entries redraws the queue, and nothing
 * follows the records' own fields but the views that read them live.
 */
export interface QueueState {
  pylis: TrackRecord[];
  pyNum: number;
  pyNID: number | string;
  music: TrackRecord;
  isRan: PlayMode;
}

export interface PlayQueue {
  /** The index of the first entry with the record's id (same value and type), or -1. */
  indexOf(record: TrackRecord): number;
  /** Puts a record at the front. */
  insertFront(record: TrackRecord): void;
  /** Puts a record right after the current entry, without a duplicate test. */
  insertNext(record: TrackRecord): void;
  /** Replaces every entry. */
  replace(records: TrackRecord[]): void;
  /** The index the queue moves on to, by the play mode; undefined for an empty queue. */
  nextIndex(): number | undefined;
  /** The entry at index has become current: a shuffle round does not play it again. */
  played(index: number): void;
  /**
   * Takes the entry at index out; false (and nothing changes) for the
   * current entry, which keeps playing, or an index outside the queue.
   */
  remove(index: number): boolean;
  /** Takes every entry out but the current one. */
  clear(): void;
  /** Moves the entry at `from` to `to`; false when either is outside the queue or they are the same. */
  move(from: number, to: number): boolean;
  /** 1 → 2 → 3 → 1. */
  cycleMode(): void;
  /** Bumped on every change of the entries. */
  readonly version: number;
}

/** A new list of the queue: shallow, of plain records, not the array handed over (another screen's). */
function entries(records: readonly TrackRecord[]): TrackRecord[] {
  return shallowReactive(records.map(plain));
}

export function createPlayQueue(state: QueueState, random: () => number = Math.random): PlayQueue {
  /** bumped on every change of the entries; the shuffle order is made again after one */
  let version = 0;
  let shuffle: { version: number; order: number[] } = { version: -1, order: [] };

  function changed() {
    version++;
  }

  function inOrder(): number {
    return state.pyNum < state.pylis.length - 1 ? state.pyNum + 1 : 0;
  }

  function shuffled(): number {
    const n = state.pylis.length;
    if (n <= 1) return 0;
    if (shuffle.version !== version || shuffle.order.length === 0) {
      const current = currentIndex();
      const order: number[] = [];
      for (let k = 0; k < n; k++) if (k !== current) order.push(k);
      for (let k = order.length - 1; k > 0; k--) {
        const j = Math.floor(random() * (k + 1));
        [order[k], order[j]] = [order[j], order[k]];
      }
      shuffle = { version, order };
    }
    return shuffle.order.shift() as number;
  }

  /** The current entry's index, or -1 while what plays is no entry of the queue. */
  function currentIndex(): number {
    return hasId(state.music) && sameId(state.pylis[state.pyNum]?.id, state.pyNID) ? state.pyNum : -1;
  }

  /*
   * An edit makes a new list rather than changing the old one in place: the
   * list may be another screen's, handed over whole, and one new list is one
   * change to redraw where shifting a long one in place is a change per entry.
   */

  /**
   * The entries have been edited: `where` tells each old index its new one
   * (-1: taken out). The current index and the shuffle round still to play
   * follow their entries, so an edit neither loses the current track nor
   * deals a new shuffle.
   */
  function edited(where: (k: number) => number) {
    const round = shuffle.version === version;
    version++;
    if (round) shuffle = { version, order: shuffle.order.map(where).filter((k) => k >= 0) };
    const n = where(state.pyNum);
    state.pyNum = n >= 0 ? n : Math.min(state.pyNum, Math.max(0, state.pylis.length - 1));
  }

  return {
    indexOf(record) {
      return state.pylis.findIndex((entry) => entry.id === record.id);
    },
    insertFront(record) {
      state.pylis.unshift(plain(record));
      changed();
    },
    insertNext(record) {
      state.pylis.splice(state.pyNum + 1, 0, plain(record));
      changed();
    },
    replace(records) {
      state.pylis = entries(records);
      changed();
    },
    remove(index) {
      if (!Number.isInteger(index) || index < 0 || index >= state.pylis.length) return false;
      if (index === currentIndex()) return false;
      state.pylis = entries(state.pylis.filter((_, k) => k !== index));
      edited((k) => (k === index ? -1 : k > index ? k - 1 : k));
      return true;
    },
    clear() {
      const current = currentIndex();
      state.pylis = entries(current >= 0 ? [state.pylis[current]] : []);
      edited((k) => (k === current ? 0 : -1));
      state.pyNum = 0;
    },
    move(from, to) {
      const n = state.pylis.length;
      const inside = (k: number) => Number.isInteger(k) && k >= 0 && k < n;
      if (!inside(from) || !inside(to) || from === to) return false;
      const list = state.pylis.slice();
      const [entry] = list.splice(from, 1);
      list.splice(to, 0, entry);
      state.pylis = entries(list);
      edited((k) => {
        if (k === from) return to;
        if (from < to && k > from && k <= to) return k - 1;
        if (to < from && k >= to && k < from) return k + 1;
        return k;
      });
      return true;
    },
    nextIndex() {
      if (state.pylis.length === 0) return undefined;
      return state.isRan === MODE_SHUFFLE ? shuffled() : inOrder();
    },
    played(index) {
      if (shuffle.version !== version) return;
      shuffle.order = shuffle.order.filter((k) => k !== index);
    },
    cycleMode() {
      state.isRan =
        state.isRan === MODE_IN_ORDER ? MODE_SHUFFLE : state.isRan === MODE_SHUFFLE ? MODE_REPEAT_ONE : MODE_IN_ORDER;
    },
    get version() {
      return version;
    },
  };
}
