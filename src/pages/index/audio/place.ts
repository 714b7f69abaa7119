/**
 * The place the listener left: the queue, the current entry, its position
 * and the play mode, kept through the storage port so that the next launch
 * shows them paused where they were.
 *
 * Two keys: the queue's entries, written only when they change, and the
 * place in it, written at most once every few seconds while playing and at
 * once when the app is left. So a long queue costs a write when it changes,
 * not every few seconds. At most PLACE_QUEUE_MAX entries around the current
 * one are kept, each with only the fields a row and the stream request read.
 *
 * What is read back is checked whole: a place whose parts do not match, or
 * that an older build wrote in another shape, reads as no place.
 */
import type { KeyValueStorage, TrackRecord } from '../../../platform';
import { PLACE_KEY, PLACE_QUEUE_KEY } from '../../../common/resumeKeys';
import { hasId, sameId } from '../../../common/records';
import { MODE_IN_ORDER, MODE_REPEAT_ONE, type PlayMode, type QueueState } from './queue';

export { PLACE_KEY, PLACE_QUEUE_KEY };
/** The shape this build writes; any other reads as no place. */
export const PLACE_VERSION = 1;
/** The most writes while playing: one per this many milliseconds. */
export const PLACE_SAVE_MS = 5000;
/**
 * A change is written this long after it at the soonest, never in the task
 * that made it: a drop or a tap in the queue draws its result first, and a
 * whole queue's write comes after. Leaving the app writes at once.
 */
export const PLACE_SETTLE_MS = 250;
/** The most queue entries kept, around the current one. */
export const PLACE_QUEUE_MAX = 1000;
/** Of the entries kept, how many may come before the current one. */
const KEPT_BEFORE = 100;
/** The fields of an entry that are kept: what the rows, the player and the stream request read. */
const KEPT_FIELDS = ['id', 'mid', 'mm', 'm', 'gg', 'bg', 'ty', 'pm', 'd1', 'url'] as const;

export interface StoredQueue {
  v: number;
  /** names this queue; the place names the queue it belongs to */
  s: string;
  q: TrackRecord[];
}

export interface StoredPlace {
  v: number;
  s: string;
  /** index of the current entry in the kept queue */
  n: number;
  /** `id` of the current entry */
  id: number | string;
  /** position and duration, in seconds */
  t: number;
  d: number;
  r: PlayMode;
}

/** A place read back. */
export interface Place {
  queue: TrackRecord[];
  index: number;
  position: number;
  duration: number;
  mode: PlayMode;
}

function kept(record: TrackRecord): TrackRecord {
  const out: Record<string, unknown> = {};
  for (const name of KEPT_FIELDS) {
    const value = record[name];
    if (typeof value === 'string' || typeof value === 'number') out[name] = value;
  }
  return out as TrackRecord;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The place kept in storage, or undefined when none is, or it is damaged or of another shape. */
export function readPlace(storage: KeyValueStorage): Place | undefined {
  const place = storage.get(PLACE_KEY);
  if (!isObject(place) || place.v !== PLACE_VERSION) return undefined;
  const stored = storage.get(PLACE_QUEUE_KEY);
  if (!isObject(stored) || stored.v !== PLACE_VERSION || stored.s !== place.s) return undefined;
  const q = stored.q;
  if (!Array.isArray(q) || q.length === 0) return undefined;
  if (!q.every((e) => isObject(e) && (hasId(e as TrackRecord) || typeof e.url === 'string'))) return undefined;
  const n = place.n;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= q.length) return undefined;
  const current = q[n] as TrackRecord;
  if (!hasId(current) || !sameId(current.id, place.id as number | string)) return undefined;
  if (!isTime(place.t) || !isTime(place.d)) return undefined;
  const r = place.r;
  if (typeof r !== 'number' || !Number.isInteger(r) || r < MODE_IN_ORDER || r > MODE_REPEAT_ONE) return undefined;
  const duration = place.d;
  const position = duration > 0 ? Math.min(place.t, duration) : place.t;
  return { queue: q.map((e) => kept(e as TrackRecord)), index: n, position, duration, mode: r as PlayMode };
}

export interface PlaceSource {
  state: QueueState;
  /** bumped on every change of the queue's entries */
  queueVersion(): number;
  /** the current position and duration, in seconds */
  position(): { t: number; d: number };
}

export interface PlaceWriter {
  /** Something of the place changed: written PLACE_SETTLE_MS later, or once the last write is PLACE_SAVE_MS old. */
  changed(): void;
  /** The app is left: written at once, if anything changed. */
  flush(): void;
  /** Stops a write that is waiting. */
  dispose(): void;
}

export interface PlaceTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: PlaceTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createPlaceWriter(
  storage: KeyValueStorage,
  source: PlaceSource,
  timers: PlaceTimers = defaultTimers,
): PlaceWriter {
  let dirty = false;
  let last = -Infinity;
  let timer: unknown;
  /** the queue as last written: which version, the entries kept from where, and its name */
  let written: { version: number; from: number; count: number; s: string } | undefined;
  let serial = 0;

  function writeQueue(): typeof written {
    const { pylis, pyNum } = source.state;
    const version = source.queueVersion();
    if (written && written.version === version && pyNum >= written.from && pyNum < written.from + written.count) {
      return written;
    }
    const from = Math.max(0, Math.min(pyNum - KEPT_BEFORE, pylis.length - PLACE_QUEUE_MAX));
    const q = pylis.slice(from, from + PLACE_QUEUE_MAX).map(kept);
    const s = `${timers.now().toString(36)}.${(++serial).toString(36)}`;
    storage.set(PLACE_QUEUE_KEY, { v: PLACE_VERSION, s, q } satisfies StoredQueue);
    return (written = { version, from, count: q.length, s });
  }

  function write() {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    dirty = false;
    last = timers.now();
    const { pylis, pyNum, music, isRan } = source.state;
    const entry = pylis[pyNum];
    // only a catalogue entry of the queue has a place to come back to
    if (!entry || !hasId(entry) || !hasId(music) || !sameId(entry.id, music.id)) return;
    const queue = writeQueue();
    if (!queue) return;
    const { t, d } = source.position();
    const place: StoredPlace = {
      v: PLACE_VERSION,
      s: queue.s,
      n: pyNum - queue.from,
      id: entry.id as number | string,
      t: isTime(t) ? Math.floor(t * 10) / 10 : 0,
      d: isTime(d) ? Math.floor(d * 10) / 10 : 0,
      r: isRan,
    };
    storage.set(PLACE_KEY, place);
  }

  return {
    changed() {
      dirty = true;
      if (timer !== undefined) return;
      timer = timers.setTimeout(write, Math.max(PLACE_SETTLE_MS, last + PLACE_SAVE_MS - timers.now()));
    },
    flush() {
      if (dirty) write();
    },
    dispose() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
