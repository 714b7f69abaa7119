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

const ITEM_COLS = `i.id AS item_id, m.*`;

/** A category's items in list order: item id and music id. */
type CategoryOrder = [itemId: number, musicId: number][];

/**
 * The catalogue. Category pages are read from memory: each category's order
 * of items and the music rows it lists are read once and kept, so that a
 * page far down a long category costs as little as the first, and a page
 * costs no query. Items and music are written by the seed before the first
 * page is read, by `countPlay` (which updates the kept row), or by another
 * connection, which the database's data version tells: then everything kept
 * is read again. The version is looked at once every `recheckMs` (asking
 * costs as much as building a page), so another connection's change shows
 * within that time, as the reply cache's lists do.
 */
export class CatalogueRepo {
  private readonly stmts;
  private readonly orders = new Map<number, CategoryOrder>();
  private readonly musicRows = new Map<number, MusicRow>();
  private keptVersion: unknown = undefined;
  private checkedAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly recheckMs = 1000,
    private readonly clock: () => number = () => performance.now(),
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
      addPlay: db.prepare('UPDATE music SET plays = plays + 1 WHERE id = ?'),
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
    this.keptVersion = version;
  }

  private musicRow(id: number): MusicRow | undefined {
    let row = this.musicRows.get(id);
    if (!row) {
      row = this.stmts.music.get(id) as MusicRow | undefined;
      if (row) this.musicRows.set(id, row);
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

  music(mid: number): MusicRow | undefined {
    return this.stmts.music.get(mid) as MusicRow | undefined;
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

  countPlay(mid: number): void {
    this.stmts.addPlay.run(mid);
    const kept = this.musicRows.get(mid);
    if (kept) kept.plays += 1;
  }
}
