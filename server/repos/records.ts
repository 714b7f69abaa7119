import type { Db } from '../infra/db';
import type { ItemRow } from './catalogue';

const RECORD_PAGE = 10;
export type RecordKind = 0 | 1 | 2;

export class RecordsRepo {
  private readonly stmts;

  constructor(
    db: Db,
    private readonly now: () => number,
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
        `SELECT r.created AS record_time, i.id AS item_id, m.* FROM records r
         JOIN music m ON m.id = r.music_id
         JOIN items i ON i.id = (SELECT MIN(id) FROM items WHERE music_id = m.id)
         WHERE r.member_id = ? AND r.kind = ? ORDER BY r.created DESC, r.id DESC LIMIT ? OFFSET ?`,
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

  page(memberId: number, kind: RecordKind, page: number): (ItemRow & { record_time: number })[] {
    return this.stmts.page.all(memberId, kind, RECORD_PAGE, page * RECORD_PAGE) as (ItemRow & {
      record_time: number;
    })[];
  }
}
