/**
 * A data disk without room, as SQLite meets it, for the server's tests and
 * benchmark: the database may not grow by a page (SQLITE_FULL). No file
 * system is mounted; the cap holds for the one connection it is set on, the
 * server's own.
 */
import type { Db } from '../../server/infra/db';

/** Caps the database at its size and takes up the free pages and room it holds with a filler table. */
export function fillDisk(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS filler (b BLOB)');
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  const add = db.prepare('INSERT INTO filler VALUES (zeroblob(?))');
  for (const size of [65536, 4096, 512, 64, 1]) {
    try {
      for (;;) add.run(size);
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_FULL') throw err;
    }
  }
}

/**
 * On a real disk every write needs room, if only for its frames in the
 * write-ahead log, which a capped database does not show: these writes are
 * made to need some, as a log that cannot grow would.
 */
export function writesNeedRoom(db: Db, writes: [table: string, what: 'UPDATE' | 'DELETE'][]): void {
  db.exec('CREATE TABLE IF NOT EXISTS filler (b BLOB)');
  for (const [table, what] of writes)
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS needs_room_${table}_${what} AFTER ${what} ON ${table}
       BEGIN INSERT INTO filler VALUES (zeroblob(2000)); END`,
    );
}

/** Room on the disk again: an operator has freed some. */
export function freeDisk(db: Db): void {
  db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 10_000}`);
}
