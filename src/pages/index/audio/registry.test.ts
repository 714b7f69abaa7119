/*
 * Checks which ids the registry treats as one record, and what a newer copy may change in the
 * record already known. Sharing two copies in turn and comparing the results by identity shows
 * whether they were merged.
 */
import { describe, expect, it } from 'vitest';
import { isProxy, reactive } from 'vue';
import type { TrackRecord } from '../../../platform';
import { createRecordRegistry } from './registry';

describe('the shared record registry', () => {
  it.each<[string, TrackRecord, TrackRecord, boolean]>([
    ['the same number id', { id: 5, mm: 'a' }, { id: 5, mm: 'b' }, true],
    ['the same text id', { id: '5', mm: 'a' }, { id: '5', mm: 'b' }, true],
    ['a number and its decimal text', { id: 5, mm: 'a' }, { id: '5', mm: 'b' }, false],
    ['two numbers', { id: 5, mm: 'a' }, { id: 6, mm: 'b' }, false],
    ['a text that reads like a typed key', { id: 'number:5', mm: 'a' }, { id: 5, mm: 'b' }, false],
  ])('%s: one record %s', (_n, first, later, same) => {
    // No record is current here, so every differing field of the later copy is taken.
    const { share } = createRecordRegistry(() => false);
    const [a] = share([first]);
    const [b] = share([later]);
    expect(b === a).toBe(same);
    // the kept record takes the newer copy's fields
    expect(b.mm).toBe('b');
  });

  it('keeps the plain record behind another screen’s reactive copy, and takes newer fields but the current one’s playing fields', () => {
    const plainOne: TrackRecord = { id: 7, mm: 'old', pm: '1:00 / 3:00' };
    // Naming plainOne as the current record protects its pm, the running time text, while mm,
    // which is no playing field, still becomes new.
    const { share } = createRecordRegistry((r) => r === plainOne);
    const [kept] = share([reactive(plainOne)]);
    expect(kept).toBe(plainOne);
    expect(isProxy(kept)).toBe(false);
    const [again] = share([{ id: 7, mm: 'new', pm: '3:00' }]);
    expect(again).toBe(plainOne);
    expect([again.mm, again.pm]).toEqual(['new', '1:00 / 3:00']);
  });
});
