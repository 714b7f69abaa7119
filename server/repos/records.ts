import type { Db } from '../infra/db';
import type { CatalogueRepo, ItemRow } from './catalogue';

const RECORD_PAGE = 10;
export type RecordKind = 0 | 1 | 2;

export class RecordsRepo {
  private readonly stmts;

  constructor(
    db: Db,
    private readonly now: () => number,
    /** the tracks the records name, with their first listings, as the catalogue keeps them */
    private readonly catalogue: Pick<CatalogueRepo, 'music' | 'firstItemId'>,
  ) {
    this.stmts = {
      upsert: db.prepare(
        `INSERT INTO records (member_id, music_id, kind, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (member_id, kind, music_id) DO UPDATE SET created = excluded.created`,
      ),
      addOnce: db.prepare('INSERT OR IGNORE INTO records (member_id, music_id, kind, created) VALUES (?, ?, ?, ?)'),
      remove: db.prepare('DELETE FROM records WHERE member_id = ? AND kind = ? AND music_id = ?'),
      clear: db.prepare('DELETE FROM records WHERE member_id = ? AND kind = ?'),
      page: db.prepare(
        `SELECT music_id, created FROM records
         WHERE member_id = ? AND kind = ? ORDER BY created DESC, id DESC LIMIT ? OFFSET ?`,
      ),
    };
  }

  /** Plays and downloads move to the top when repeated. */
  touch(memberId: number, musicId: number, kind: 0 | 1, at = this.now()): void {
    this.stmts.upsert.run(memberId, musicId, kind, at);
  }

  /** true when the favourite is new */
  love(memberId: number, musicId: number): boolean {
    return this.stmts.addOnce.run(memberId, musicId, 2, this.now()).changes === 1;
  }

  unlove(memberId: number, musicId: number): boolean {
    return this.stmts.remove.run(memberId, 2, musicId).changes === 1;
  }

  clear(memberId: number, kind: RecordKind): void {
    this.stmts.clear.run(memberId, kind);
  }

  /**
   * A page of the member's records, newest first, each joined with its
   * track's row and first listing as the catalogue keeps them; a record of a
   * track that is no longer listed is left out.
   */
  page(memberId: number, kind: RecordKind, page: number): (ItemRow & { record_time: number })[] {
    const rows = this.stmts.page.all(memberId, kind, RECORD_PAGE, page * RECORD_PAGE) as {
      music_id: number;
      created: number;
    }[];
    const out: (ItemRow & { record_time: number })[] = [];
    for (const r of rows) {
      const music = this.catalogue.music(r.music_id);
      const itemId = this.catalogue.firstItemId(r.music_id);
      if (music && itemId !== undefined) out.push({ ...music, item_id: itemId, record_time: r.created });
    }
    return out;
  }
}
