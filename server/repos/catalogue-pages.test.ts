/*
 * Checks the catalogue's cached pages and its play counting against a SQLite file made afresh for
 * each test. Pages are compared with a plain LIMIT/OFFSET query on the same data, outside changes
 * come through a second connection to that file, and an injected clock decides when the repo looks
 * for them. The plays tests choose a flush interval short enough to wait for, or too long to fire,
 * so that a write can be tied to the timer, to `flushPlays` or to `close`.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, type Db } from '../infra/db';
import { CatalogueRepo } from './catalogue';

let dir: string;
let db: Db;

// A file, not an in-memory database, because a second connection has to open it too. Items are
// left to each test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bexu-pages-'));
  db = openDb(join(dir, 'test.sqlite'));
  const music = db.prepare(
    `INSERT INTO music (id, title, singer, genre, cover, file, bytes, seconds, bpm, music_key, price, created)
     VALUES (?, ?, 'DJ', 'g', 'c.png', 't.mp3', 1, 60, 120, 'C', 1, 0)`,
  );
  for (let id = 1; id <= 5; id++) music.run(id, `m${id}`);
  db.prepare("INSERT INTO categories (id, name, sort) VALUES (1, 'a', 0), (2, 'b', 1)").run();
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Music ids cycle from 1 to 5 by position in `sorts`, whatever the sort number: [3, 2, 1] lists
 * m1, m2, m3 and so reads back as m3, m2, m1.
 */
const addItems = (target: Db, category: number, sorts: number[]) => {
  const insert = target.prepare('INSERT INTO items (category_id, music_id, sort) VALUES (?, ?, ?)');
  for (const [k, sort] of sorts.entries()) insert.run(category, (k % 5) + 1, sort);
};

/** The same page read by skipping rows, the plain way. */
const byOffset = (category: number, page: number, size: number) =>
  (
    db
      .prepare('SELECT id FROM items WHERE category_id = ? ORDER BY sort, id LIMIT ? OFFSET ?')
      .all(category, size, page * size) as { id: number }[]
  ).map((r) => r.id);

describe('category pages', () => {
  it('are the items in sort order, ties by id, with gaps in the sort numbers, for every page and size', () => {
    // repeated and sparse sort numbers, written out of order
    addItems(db, 1, [5, 1, 1, 9, 40, 2, 2, 2, 7, 1, 100, 3, 3, 0, 8, 8, 8, 6, 50, 4, 1, 2, 30]);
    addItems(db, 2, [3, 2, 1]);
    const repo = new CatalogueRepo(db);
    // Category 1 has 23 items, so 23 is exactly one full page and 24 more than there is. The page
    // loop runs past the end on purpose: at size 23, page 1 starts at 23 and must be empty.
    for (const size of [1, 3, 7, 23, 24]) {
      for (let page = 0; page * size <= 26; page++) {
        expect(
          repo.page(1, page, size).map((r) => r.item_id),
          `size ${size} page ${page}`,
        ).toEqual(byOffset(1, page, size));
      }
    }
    expect(repo.page(2, 0, 7).map((r) => r.title)).toEqual(['m3', 'm2', 'm1']);
    expect(repo.page(1, 4, 7)).toEqual([]);
    expect(repo.page(99, 0)).toEqual([]);
  });

  it('follow items another connection adds or removes within a second', () => {
    addItems(db, 1, [10, 20, 30]);
    let clock = 0;
    const repo = new CatalogueRepo(db, 1000, () => clock);
    // The first read checks the data version at clock 0, since `checkedAt` starts at -Infinity,
    // and keeps the category's order.
    const first = repo.page(1, 0, 2).map((r) => r.item_id);
    expect(first).toEqual(byOffset(1, 0, 2));
    const other = new Database(join(dir, 'test.sqlite'));
    try {
      addItems(other, 1, [0, 15]);
      // At 999 the last check is still under 1000 old, so the kept order answers although sorts 0
      // and 15 are in the table; one more and it is read again.
      clock += 999;
      expect(repo.page(1, 0, 2).map((r) => r.item_id)).toEqual(first);
      clock += 1;
      expect(repo.page(1, 0, 2).map((r) => r.item_id)).toEqual(byOffset(1, 0, 2));
      expect(repo.page(1, 1, 2).map((r) => r.item_id)).toEqual(byOffset(1, 1, 2));
      // Takes sorts 0, 10 and 15 and leaves 20 and 30, which fill page 0 and leave page 1 empty.
      other.prepare('DELETE FROM items WHERE category_id = 1 AND sort < 20').run();
      clock += 1000;
      expect(repo.page(1, 0, 2).map((r) => r.item_id)).toEqual(byOffset(1, 0, 2));
      expect(repo.page(1, 1, 2)).toEqual([]);
      // a category that was empty when first asked for
      addItems(other, 2, [1]);
      clock += 1000;
      expect(repo.page(2, 0, 2)).toHaveLength(1);
      other.prepare("UPDATE music SET title = 'renamed' WHERE id = ?").run(repo.page(2, 0, 2)[0].id);
      clock += 1000;
      expect(repo.page(2, 0, 2)[0].title).toBe('renamed');
    } finally {
      other.close();
    }
  });

  it('show the plays counted on this connection', () => {
    addItems(db, 1, [1, 2]);
    const repo = new CatalogueRepo(db);
    // `page` hands out copies, so `first.plays` keeps the value from before the counting and can
    // serve as the base below.
    const [first] = repo.page(1, 0, 2);
    repo.countPlay(first.id);
    repo.countPlay(first.id);
    expect(repo.page(1, 0, 2)[0].plays).toBe(first.plays + 2);
    expect(repo.music(first.id)?.plays).toBe(first.plays + 2);
  });

  describe('plays', () => {
    // Reads the table itself, past the rows and counts the repo holds in memory.
    const written = (id: number) =>
      (db.prepare('SELECT plays FROM music WHERE id = ?').get(id) as { plays: number }).plays;

    it('are added up in memory and reach the table together, in one write', async () => {
      addItems(db, 1, [1, 2]);
      const repo = new CatalogueRepo(db, 1000, () => performance.now(), 20);
      const [a, b] = repo.page(1, 0, 2);
      const updates: string[] = [];
      db.function('seen_update', (id: number) => void updates.push(String(id)));
      db.exec('CREATE TEMP TRIGGER plays_written AFTER UPDATE OF plays ON music BEGIN SELECT seen_update(NEW.id); END');
      for (const id of [a.id, a.id, b.id]) repo.countPlay(id);
      await vi.waitFor(() => expect([written(a.id), written(b.id)]).toEqual([a.plays + 2, b.plays + 1]), {
        timeout: 15_000,
      });
      // one UPDATE a track, however many plays it had
      expect(updates.sort()).toEqual([a.id, b.id].map(String).sort());
      repo.close();
    });

    it('still in memory are written when the catalogue closes', () => {
      addItems(db, 1, [1]);
      // With a minute between flushes, only `close` can write during the test.
      const repo = new CatalogueRepo(db, 1000, () => performance.now(), 60_000);
      const [a] = repo.page(1, 0, 1);
      repo.countPlay(a.id);
      repo.countPlay(a.id);
      repo.close();
      expect(written(a.id)).toBe(a.plays + 2);
    });

    it('that cannot be written stay counted for the next write', () => {
      addItems(db, 1, [1]);
      const repo = new CatalogueRepo(db, 1000, () => performance.now(), 60_000);
      const [a] = repo.page(1, 0, 1);
      repo.countPlay(a.id);
      // Any UPDATE of music now aborts, which rolls back the transaction in `flushPlays`; the
      // error is caught there and the play stays in the map.
      db.exec(
        "CREATE TEMP TRIGGER full BEFORE UPDATE ON music BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
      repo.flushPlays();
      expect(written(a.id)).toBe(a.plays);
      db.exec('DROP TRIGGER full');
      // Joins the play held back, so `close` writes 2 at once.
      repo.countPlay(a.id);
      repo.close();
      expect(written(a.id)).toBe(a.plays + 2);
    });
  });
});
