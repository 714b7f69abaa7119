/**
 * Plain track records and the live view of one. The play queue and the
 * categories keep their records plain, in shallow lists: ten thousand of
 * them cost no reactive proxy each. What shows a record's fields reads them
 * through `live`, and what writes a field that shows writes through `live`,
 * so the rows drawn follow the record; a proxy is made only for a record
 * that is drawn or written, and the same one every time.
 */
import { reactive, toRaw } from 'vue';
import type { TrackRecord } from '../platform';

/** The record as views follow it. */
export function live<T extends TrackRecord>(record: T): T {
  return reactive(record) as T;
}

/** The plain record behind a reactive copy (another screen's list hands over its own). */
export function plain<T>(record: T): T {
  return record && typeof record === 'object' ? toRaw(record) : record;
}
