import { statfsSync } from 'node:fs';
import type { Db } from './db';

/** What a request is answered with when the data disk has no room for its write. */
export const STORAGE_FULL_TEXT = '存储空间不足，请稍后再试';
/** 507 Insufficient Storage: the request was sound, the server has no room to carry it out. */
export const STORAGE_FULL_STATUS = 507;

/** Room the database file holds back for signing in and for deleting, in KiB, by default. */
export const DEFAULT_DB_RESERVE_KB = 2048;
/**
 * The reserve is given up a piece at a time: what a write leaves of its
 * piece is free for any write, so a piece is small.
 */
const PIECE_BYTES = 16 * 1024;
/** Below this much free on the file system, signing in makes room first though no write has failed yet. */
const LOW_BYTES = 1024 * 1024;
/** A full disk is tried again at most this often, to put the reserve back. */
const REFILL_EVERY_MS = 60 * 1000;

/** Bytes the file system of `dir` has free for this process; unknown counts as plenty. */
export function freeBytesOf(dir: string): () => number {
  return () => {
    try {
      const s = statfsSync(dir);
      return s.bavail * s.bsize;
    } catch {
      return Infinity;
    }
  };
}

/** SQLite's and the file system's words for a disk without room. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Keeps signing in, visitor sessions and deleting working on a full disk.
 *
 * The database file holds a reserve: rows of zeros, written while there is
 * room. Deleting rows does not shrink the file, it leaves free pages that
 * later writes of the database reuse without asking the disk for more; so a
 * piece of the reserve given up becomes room that only the database can
 * use. The write-ahead log is reused the same way: after a checkpoint that
 * restarts it, the next writes overwrite the log file from its start instead
 * of making it longer.
 *
 * Writes that must not fail (a session, a login, a deletion) run in
 * `withRoom`: when the disk is full they rewind the log and give up pieces
 * of the reserve until they are done. Requests that sign in make room
 * before they start (`prepare`) once a write has found the disk full or the
 * file system has little left, as they write several times. Every other write fails, and is answered
 * "存储空间不足，请稍后再试".
 * While the reserve is short, it is topped up again now and then (`settle`);
 * the disk counts as full until the reserve is whole and the file system
 * has room for another one, as a reserve filled from the database's own
 * free pages tells nothing about the disk.
 */
export class Storage {
  private readonly stmts;
  private readonly pieces: number;
  /** a write found the disk full, and the reserve has not been put back since */
  private short = false;
  private lastRefill = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    reserveKb: number,
    private readonly log: (msg: string) => void,
    /** bytes free on the data disk */
    private readonly freeBytes: () => number,
  ) {
    this.pieces = Math.ceil((reserveKb * 1024) / PIECE_BYTES);
    // the reserve is not data: its table stays out of the numbered schema
    db.exec('CREATE TABLE IF NOT EXISTS storage_reserve (id INTEGER PRIMARY KEY, room BLOB NOT NULL)');
    this.stmts = {
      count: db.prepare('SELECT COUNT(*) AS n FROM storage_reserve'),
      add: db.prepare('INSERT INTO storage_reserve (room) VALUES (zeroblob(?))'),
      first: db.prepare('SELECT id FROM storage_reserve ORDER BY id LIMIT 1'),
      remove: db.prepare('DELETE FROM storage_reserve WHERE id = ?'),
      trim: db.prepare(
        'DELETE FROM storage_reserve WHERE id NOT IN (SELECT id FROM storage_reserve ORDER BY id LIMIT ?)',
      ),
    };
    this.refill();
  }

  /** Whether a write has found the disk full and the reserve is not whole again. */
  get full(): boolean {
    return this.short;
  }

  /** Pieces of the reserve the database holds now. */
  held(): number {
    return (this.stmts.count.get() as { n: number }).n;
  }

  /**
   * Runs a write that must not fail for want of room: when the disk is
   * full, the log is rewound and a piece of the reserve given up, and the
   * write is tried again, until it is done or the reserve is used up.
   */
  withRoom<T>(write: () => T): T {
    for (;;) {
      try {
        return write();
      } catch (err) {
        if (!isStorageFull(err)) throw err;
        this.noted();
        if (!this.giveUp()) throw err;
      }
    }
  }

  /**
   * Runs a write a reply can do without (marking a session used, a list
   * seen): on a full disk it is left undone, and false is returned.
   */
  ifRoom(write: () => void): boolean {
    try {
      write();
      return true;
    } catch (err) {
      if (!isStorageFull(err)) throw err;
      this.noted();
      return false;
    }
  }

  /**
   * Makes room ahead of a request that writes several times and must not
   * fail (signing in): while the disk is full or nearly, the log is rewound
   * and a piece of the reserve given up when the database has less free
   * room than a piece.
   */
  prepare(): void {
    if (!this.short && this.freeBytes() >= LOW_BYTES) return;
    this.rewind();
    const free = this.db.pragma('freelist_count', { simple: true }) as number;
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    if (free * pageSize < PIECE_BYTES) this.giveUp();
  }

  /** A write failed for want of room: the reserve is topped up again later. */
  noted(): void {
    if (!this.short) this.log('storage full: the data disk has no room for writes');
    this.short = true;
    this.lastRefill = this.now();
  }

  /** While the reserve is short, tops it up again, at most once a minute. */
  settle(): void {
    if (!this.short) return;
    const now = this.now();
    if (now - this.lastRefill < REFILL_EVERY_MS && now >= this.lastRefill) return;
    this.lastRefill = now;
    this.refill();
  }

  /** Puts the reserve back to its size, as far as there is room; a smaller setting gives the rest up. */
  private refill(): void {
    try {
      this.stmts.trim.run(this.pieces);
      for (let n = this.held(); n < this.pieces; n++) this.stmts.add.run(PIECE_BYTES);
    } catch (err) {
      if (!isStorageFull(err)) throw err;
      this.noted();
      return;
    }
    if (!this.short) return;
    if (this.freeBytes() < this.pieces * PIECE_BYTES) return;
    this.log('storage: the reserve is whole again');
    this.short = false;
  }

  /** Gives up one piece of the reserve; false when none is left. */
  private giveUp(): boolean {
    this.rewind();
    const row = this.stmts.first.get() as { id: number } | undefined;
    if (!row) {
      this.log('storage full: the reserve is used up');
      return false;
    }
    this.stmts.remove.run(row.id);
    return true;
  }

  /** A checkpoint that lets the next write start the log file over, rather than make it longer. */
  private rewind(): void {
    if (this.db.inTransaction) return;
    try {
      this.db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // a checkpoint that cannot run leaves the log as it is
    }
  }
}
