import type { Db } from '../infra/db';

export const ALBUM_MAX = 200;

export class AlbumRepo {
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.stmts = {
      list: db.prepare('SELECT id, file FROM photos WHERE member_id = ? ORDER BY id'),
      count: db.prepare('SELECT COUNT(*) AS n FROM photos WHERE member_id = ?'),
      insert: db.prepare('INSERT INTO photos (member_id, file, created) VALUES (?, ?, ?)'),
      get: db.prepare('SELECT id, file FROM photos WHERE id = ? AND member_id = ?'),
      remove: db.prepare('DELETE FROM photos WHERE id = ? AND member_id = ?'),
      clear: db.prepare('DELETE FROM photos WHERE member_id = ?'),
      uploaded: db.prepare("SELECT file FROM photos UNION SELECT img FROM members WHERE img != ''").pluck(),
    };
  }

  list(memberId: number): { id: number; file: string }[] {
    return this.stmts.list.all(memberId) as { id: number; file: string }[];
  }

  count(memberId: number): number {
    return (this.stmts.count.get(memberId) as { n: number }).n;
  }

  add(memberId: number, file: string): number {
    return Number(this.stmts.insert.run(memberId, file, this.now()).lastInsertRowid);
  }

  /** Adds pictures at once when the album has room for all of them; their ids, or undefined. */
  addAll(memberId: number, files: string[]): number[] | undefined {
    return this.db.transaction(() => {
      if (this.count(memberId) + files.length > ALBUM_MAX) return undefined;
      return files.map((f) => this.add(memberId, f));
    })();
  }

  /** Takes back pictures just added. */
  removeAll(memberId: number, ids: number[]): void {
    this.db.transaction(() => ids.forEach((id) => this.stmts.remove.run(id, memberId)))();
  }

  /** Every file of the upload folder that a row names: album pictures and avatars. */
  uploadedFiles(): Set<string> {
    return new Set(this.stmts.uploaded.all() as string[]);
  }

  /** Removes a picture of this member only; the file name, for deleting the file. */
  remove(memberId: number, id: number): string | undefined {
    const row = this.stmts.get.get(id, memberId) as { id: number; file: string } | undefined;
    if (!row) return undefined;
    this.stmts.remove.run(id, memberId);
    return row.file;
  }

  clear(memberId: number): string[] {
    const files = this.list(memberId).map((r) => r.file);
    this.stmts.clear.run(memberId);
    return files;
  }
}
