/**
 * The shared record registry: one object per catalogue record (by `id`) for
 * the whole run, so that a category row, a search result and the queue entry
 * of the same track are the same object, and what the controller writes into
 * the current record shows wherever the track is listed.
 *
 * The records are kept plain (see common/liveRecords): an update of a known
 * record is written through `live`, so the rows drawn follow it.
 */
import { live, plain } from '../../../common/liveRecords';
import { hasId } from '../../../common/records';
import type { TrackRecord } from '../../../platform';

/** Fields the controller writes into the current record while it plays. */
export const PLAYING_FIELDS: ReadonlySet<string> = new Set(['pm', 'ps', 'currentTime', 'duration', 'isPay', 'isLoad']);

export interface RecordRegistry {
  /**
   * The one shared object for each record: the known one, brought up to date
   * with the newer copy (but for the playing fields of the current record),
   * or the plain record itself, which becomes the known one.
   */
  share(records: TrackRecord[]): TrackRecord[];
}

/** `isCurrent`: the record is the one playing, whose playing fields a newer copy does not overwrite. */
export function createRecordRegistry(isCurrent: (record: TrackRecord) => boolean): RecordRegistry {
  // by id, a number and its decimal text apart: numbers and texts each by their own value, other ids by type and text
  const byNumber = new Map<unknown, TrackRecord>();
  const byText = new Map<unknown, TrackRecord>();
  const byOther = new Map<unknown, TrackRecord>();

  /** The map a record of this id is known in, and its key there. */
  function known(id: unknown): [Map<unknown, TrackRecord>, unknown] {
    if (typeof id === 'number') return [byNumber, id];
    if (typeof id === 'string') return [byText, id];
    return [byOther, `${typeof id}:${String(id)}`];
  }

  return {
    share(records) {
      return records.map((given) => {
        if (!given || typeof given !== 'object') return given;
        const record = plain(given);
        if (!hasId(record)) return record;
        const [map, key] = known(record.id);
        const kept = map.get(key);
        if (!kept) {
          map.set(key, record);
          return record;
        }
        if (kept !== record) {
          const current = isCurrent(kept);
          let shown: TrackRecord | undefined;
          for (const name in record) {
            if (!Object.hasOwn(record, name) || (current && PLAYING_FIELDS.has(name))) continue;
            const value = record[name];
            if (kept[name] !== value) (shown ??= live(kept))[name] = value;
          }
        }
        return kept;
      });
    },
  };
}
