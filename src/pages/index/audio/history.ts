/**
 * The tracks played in this run, in the order they were played: what the
 * previous button and the lock screen's previous control go back through.
 * A track is counted once it has been the current record; going back takes
 * it off, so a second previous goes one further back.
 */
import type { TrackRecord } from '../../../platform';
import { hasId, sameId } from '../../../common/records';

/** The most tracks the history goes back through. */
export const HISTORY_SIZE = 200;
/** Within this many seconds of a track's start, previous starts it again; later, previous goes back. */
export const RESTART_WITHIN_S = 3;

export interface PlayHistory {
  /** The current record is about to change from `left`: it has been played. */
  left(left: TrackRecord): void;
  /** The latest played track other than `current`, taken off the history; undefined when there is none. */
  back(current: TrackRecord): TrackRecord | undefined;
  readonly size: number;
}

function sameTrack(a: TrackRecord, b: TrackRecord): boolean {
  if (a === b) return true;
  if (hasId(a) && hasId(b)) return sameId(a.id, b.id);
  return !hasId(a) && !hasId(b) && a.url !== undefined && a.url === b.url;
}

const isTrack = (r: TrackRecord | undefined): r is TrackRecord =>
  !!r && typeof r === 'object' && (r.mid !== undefined || r.url !== undefined);

export function createPlayHistory(size = HISTORY_SIZE): PlayHistory {
  const played: TrackRecord[] = [];
  return {
    left(left) {
      if (!isTrack(left)) return;
      const last = played[played.length - 1];
      if (last && sameTrack(last, left)) return;
      played.push(left);
      if (played.length > size) played.splice(0, played.length - size);
    },
    back(current) {
      while (played.length > 0) {
        const record = played.pop() as TrackRecord;
        if (!isTrack(current) || !sameTrack(record, current)) return record;
      }
      return undefined;
    },
    get size() {
      return played.length;
    },
  };
}
