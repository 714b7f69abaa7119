import type { Db } from '../infra/db';
import type { CatalogueRepo, MusicRow } from './catalogue';

const RECORD_PAGE = 10;
/** Members whose pages are kept at most; past that, every page is read again. */
const KEPT_MEMBERS = 10_000;
export type RecordKind = 0 | 1 | 2;

/** A record of a page: its track's row as the catalogue keeps it, the track's first listing, and when it was made. */
export interface RecordEntry {
  music: MusicRow;
  itemId: number;
  created: number;
}

export class RecordsRepo {
  private readonly stmts;
  /** the pages read, by member and then by kind and page, until the member's records change */
  private readonly kept = new Map<number, Map<string, readonly RecordEntry[]>>();
  /** the catalogue's `keptStamp` the kept pages were read with */
  private keptStamp: number | undefined;

  constructor(
    db: Db,
    private readonly now: () => number,
    /** the tracks the records name, with their first listings, as the catalogue keeps them */
    private readonly catalogue: Pick<CatalogueRepo, 'music' | 'firstItemId' | 'keptStamp'>,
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
    this.kept.delete(memberId);
    this.stmts.upsert.run(memberId, musicId, kind, at);
  }

  /** true when the favourite is new */
  love(memberId: number, musicId: number): boolean {
    this.kept.delete(memberId);
    return this.stmts.addOnce.run(memberId, musicId, 2, this.now()).changes === 1;
  }

  unlove(memberId: number, musicId: number): boolean {
    this.kept.delete(memberId);
    return this.stmts.remove.run(memberId, 2, musicId).changes === 1;
  }

  clear(memberId: number, kind: RecordKind): void {
    this.kept.delete(memberId);
    this.stmts.clear.run(memberId, kind);
  }

  /**
   * A page of the member's records, newest first, each with its track's row
   * and first listing as the catalogue keeps them; a record of a track that
   * is no longer listed is left out. A page is read once and kept (the same
   * array every time) until the member's records are written here, or
   * another connection changes the database, which the catalogue notices
   * within its recheck time.
   */
  page(memberId: number, kind: RecordKind, page: number): readonly RecordEntry[] {
    const stamp = this.catalogue.keptStamp();
    if (stamp !== this.keptStamp) {
      this.kept.clear();
      this.keptStamp = stamp;
    }
    const key = `${kind} ${page}`;
    let pages = this.kept.get(memberId);
    const kept = pages?.get(key);
    if (kept) return kept;
    const rows = this.stmts.page.all(memberId, kind, RECORD_PAGE, page * RECORD_PAGE) as {
      music_id: number;
      created: number;
    }[];
    const out: RecordEntry[] = [];
    for (const r of rows) {
      const music = this.catalogue.music(r.music_id);
      const itemId = this.catalogue.firstItemId(r.music_id);
      if (music && itemId !== undefined) out.push({ music, itemId, created: r.created });
    }
    if (!pages) {
      if (this.kept.size >= KEPT_MEMBERS) this.kept.clear();
      pages = new Map();
      this.kept.set(memberId, pages);
    }
    pages.set(key, out);
    return out;
  }
}
