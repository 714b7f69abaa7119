import type { Db } from '../infra/db';
import { DEFAULT_AVATAR } from '../infra/constants';
import { timeText } from '../http/format';

export interface MusicRow {
  id: number;
  title: string;
  singer: string;
  genre: string;
  cover: string;
  file: string;
  bytes: number;
  seconds: number;
  bpm: number;
  music_key: string;
  price: number;
  plays: number;
  created: number;
}

export interface ItemRow extends MusicRow {
  item_id: number;
}

/** Turns server file names into the absolute addresses of one reply. */
export interface LinkMaker {
  /** public picture under media/, in the size for showing it in a list or across the screen (the default) */
  picture(name: string, use?: 'list' | 'full'): string;
  /** an uploaded picture */
  upload(name: string): string;
  /** an API page such as about/id/3 */
  api(path: string): string;
}

export const PAGE_SIZE = 7;

/** First listings kept at most; a catalogue asked about more tracks starts over. */
const KEPT_TRACKS = 100_000;

/** A track record as the app lists it. */
export function trackRecord(r: ItemRow, links: LinkMaker): Record<string, unknown> {
  return {
    id: r.item_id,
    mid: r.id,
    mm: r.title,
    m: r.title,
    singer: r.singer,
    ty: r.genre,
    gg: links.picture(r.cover, 'list'),
    bg: links.picture(r.cover, 'full'),
    pm: timeText(r.seconds),
    d1: r.plays,
    v: r.price,
  };
}

/** The JSON schema of a track record, its fields in `trackRecord`'s order: replies are serialised from it. */
export const TRACK_RECORD_SCHEMA = {
  type: 'object',
  properties: {
    id: { type: 'number' },
    mid: { type: 'number' },
    mm: { type: 'string' },
    m: { type: 'string' },
    singer: { type: 'string' },
    ty: { type: 'string' },
    gg: { type: 'string' },
    bg: { type: 'string' },
    pm: { type: 'string' },
    d1: { type: 'number' },
    v: { type: 'number' },
  },
} as const;

const ITEM_COLS = `i.id AS item_id, m.*`;

/** A category's items in list order: item id and music id. */
type CategoryOrder = [itemId: number, musicId: number][];

/**
 * The catalogue. Category pages and tracks are read from memory: each
 * category's order of items, the music rows it lists and each track's first
 * listing are read once and kept, so that a page far down a long category
 * costs as little as the first, and a page or a track costs no query. Items
 * and music are written by the seed before the first page is read, by
 * `countPlay` (which updates the kept row), or by another connection, which
 * the database's data version tells: then everything kept is read again.
 * The version is looked at once every `recheckMs` (asking costs as much as
 * building a page), so another connection's change shows within that time,
 * as the reply cache's lists do.
 *
 * Plays are added up in memory and written once every `flushMs`, all in
 * one transaction (`flushPlays`; `close` writes what is left).
 */
export class CatalogueRepo {
  private readonly stmts;
  private readonly orders = new Map<number, CategoryOrder>();
  private readonly musicRows = new Map<number, MusicRow>();
  /** each track's first listing: its item id, 0 for a track listed nowhere */
  private readonly firstItems = new Map<number, number>();
  private keptVersion: unknown = undefined;
  /** counts the times what is kept was dropped (see `keptStamp`) */
  private keptDrops = 0;
  private checkedAt = -Infinity;
  /** plays counted and not yet written, by music id */
  private readonly plays = new Map<number, number>();
  private flushTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly recheckMs = 1000,
    private readonly clock: () => number = () => performance.now(),
    private readonly flushMs = 1000,
  ) {
    this.stmts = {
      categories: db.prepare('SELECT id, name FROM categories ORDER BY sort, id'),
      firstCategory: db.prepare('SELECT id FROM categories ORDER BY sort, id LIMIT 1'),
      order: db.prepare('SELECT id, music_id FROM items WHERE category_id = ? ORDER BY sort, id').raw(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      queue: db.prepare(
        `SELECT ${ITEM_COLS} FROM queue q JOIN items i ON i.id = q.item_id JOIN music m ON m.id = i.music_id
         ORDER BY q.position`,
      ),
      music: db.prepare('SELECT * FROM music WHERE id = ?'),
      musicItem: db.prepare(
        `SELECT ${ITEM_COLS} FROM items i JOIN music m ON m.id = i.music_id WHERE m.id = ? ORDER BY i.id LIMIT 1`,
      ),
      randomItems: db.prepare(
        `SELECT ${ITEM_COLS} FROM items i JOIN music m ON m.id = i.music_id
         WHERE i.id IN (SELECT MIN(id) FROM items GROUP BY music_id)
         ORDER BY random() LIMIT ?`,
      ),
      search: db.prepare(
        `SELECT ${ITEM_COLS} FROM music m JOIN items i ON i.id = (SELECT MIN(id) FROM items WHERE music_id = m.id)
         WHERE m.title LIKE ? ESCAPE '\\' OR m.singer LIKE ? ESCAPE '\\' OR m.genre LIKE ? ESCAPE '\\'
         ORDER BY m.plays DESC, m.id LIMIT ? OFFSET ?`,
      ),
      ads: db.prepare('SELECT img, url FROM ads WHERE slot = ? ORDER BY sort, id'),
      setting: db.prepare('SELECT value FROM settings WHERE key = ?'),
      byFile: db.prepare('SELECT id, title FROM music WHERE file = ?'),
      addPlays: db.prepare('UPDATE music SET plays = plays + ? WHERE id = ?'),
      firstItem: db.prepare('SELECT MIN(id) FROM items WHERE music_id = ?').pluck(),
    };
  }

  categories(): { id: number; name: string }[] {
    return this.stmts.categories.all() as { id: number; name: string }[];
  }

  firstCategoryId(): number | undefined {
    return (this.stmts.firstCategory.get() as { id: number } | undefined)?.id;
  }

  /** One page of a category, in the order of the items' `sort` and then their id. */
  page(categoryId: number, page: number, size = PAGE_SIZE): ItemRow[] {
    this.checkKept();
    const order = this.categoryOrder(categoryId);
    const out: ItemRow[] = [];
    const end = Math.min(order.length, (page + 1) * size);
    for (let k = page * size; k < end; k++) {
      const [itemId, musicId] = order[k];
      const m = this.musicRow(musicId);
      if (m) out.push({ ...m, item_id: itemId });
    }
    return out;
  }

  /** Drops what is kept when another connection has changed the database. */
  private checkKept(): void {
    const now = this.clock();
    if (now - this.checkedAt < this.recheckMs) return;
    this.checkedAt = now;
    const version = this.stmts.dataVersion.get();
    if (version === this.keptVersion) return;
    this.orders.clear();
    this.musicRows.clear();
    this.firstItems.clear();
    this.keptVersion = version;
    this.keptDrops++;
  }

  /**
   * Changes whenever what is kept is dropped because another connection
   * changed the database: until it does, every track row `music` gives is
   * the same object, whose play count alone changes.
   */
  keptStamp(): number {
    this.checkKept();
    return this.keptDrops;
  }

  private musicRow(id: number): MusicRow | undefined {
    let row = this.musicRows.get(id);
    if (!row) {
      row = this.stmts.music.get(id) as MusicRow | undefined;
      if (row) {
        // the plays counted since the last write are in memory only
        row.plays += this.plays.get(id) ?? 0;
        this.musicRows.set(id, row);
      }
    }
    return row;
  }

  private categoryOrder(categoryId: number): CategoryOrder {
    let order = this.orders.get(categoryId);
    if (!order) {
      order = this.stmts.order.all(categoryId) as CategoryOrder;
      // only categories that exist are kept: the client names any number
      if (order.length > 0) this.orders.set(categoryId, order);
    }
    return order;
  }

  queue(): ItemRow[] {
    return this.stmts.queue.all() as ItemRow[];
  }

  /** A track's row, as kept (the same object every time while it is kept: read it, do not change it). */
  music(mid: number): MusicRow | undefined {
    this.checkKept();
    return this.musicRow(mid);
  }

  /** The item id of a track's first listing; undefined for a track listed nowhere. */
  firstItemId(mid: number): number | undefined {
    this.checkKept();
    let id = this.firstItems.get(mid);
    if (id === undefined) {
      id = (this.stmts.firstItem.get(mid) as number | null) ?? 0;
      if (this.firstItems.size >= KEPT_TRACKS) this.firstItems.clear();
      this.firstItems.set(mid, id);
    }
    return id || undefined;
  }

  /** the music as a list item (its first listing) */
  item(mid: number): ItemRow | undefined {
    return this.stmts.musicItem.get(mid) as ItemRow | undefined;
  }

  random(n: number): ItemRow[] {
    return this.stmts.randomItems.all(n) as ItemRow[];
  }

  search(text: string, page: number, size = PAGE_SIZE): ItemRow[] {
    const pattern = '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    return this.stmts.search.all(pattern, pattern, pattern, size, page * size) as ItemRow[];
  }

  ads(slot: 'home' | 'down'): { img: string; url: string }[] {
    return this.stmts.ads.all(slot) as { img: string; url: string }[];
  }

  setting(key: string): string | undefined {
    return (this.stmts.setting.get(key) as { value: string } | undefined)?.value;
  }

  /** The picture file of a member who has uploaded none. */
  defaultAvatar(): string {
    return this.setting('default_avatar') ?? DEFAULT_AVATAR;
  }

  titleByFile(file: string): string | undefined {
    return (this.stmts.byFile.get(file) as { title: string } | undefined)?.title;
  }

  idByFile(file: string): number | undefined {
    return (this.stmts.byFile.get(file) as { id: number } | undefined)?.id;
  }

  /** Counts a play; the kept row shows it at once, the table within `flushMs`. */
  countPlay(mid: number): void {
    this.plays.set(mid, (this.plays.get(mid) ?? 0) + 1);
    const kept = this.musicRows.get(mid);
    if (kept) kept.plays += 1;
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flushPlays(), this.flushMs);
      this.flushTimer.unref();
    }
  }

  /**
   * Writes the plays counted since the last write, in one transaction. When
   * the write fails (a full disk), they stay counted and are tried again
   * with the next ones.
   */
  flushPlays(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.plays.size === 0) return;
    try {
      this.db.transaction(() => {
        for (const [mid, n] of this.plays) this.stmts.addPlays.run(n, mid);
      })();
      this.plays.clear();
    } catch {
      this.flushTimer = setTimeout(() => this.flushPlays(), this.flushMs);
      this.flushTimer.unref();
    }
  }

  /** Writes the plays still in memory; the database may close after. */
  close(): void {
    this.flushPlays();
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }
}
