import type { Db } from '../infra/db';

/**
 * Where the comments on one kind of item are kept: the comments' table, its
 * column naming the item commented on, and the table of the comments' likes.
 * Both kinds keep the same columns otherwise.
 */
export interface CommentTables {
  readonly comments: 'comments' | 'video_comments';
  readonly item: 'music_id' | 'video_id';
  readonly likes: 'comment_likes' | 'video_comment_likes';
}

/** The comments on tracks. */
export const TRACK_COMMENTS: CommentTables = { comments: 'comments', item: 'music_id', likes: 'comment_likes' };
/** The comments on music videos. */
export const VIDEO_COMMENTS: CommentTables = {
  comments: 'video_comments',
  item: 'video_id',
  likes: 'video_comment_likes',
};

/** A comment or reply; `item_id` is the track or video it belongs to. */
export interface CommentRow {
  id: number;
  item_id: number;
  parent_id: number;
  member_id: number;
  text: string;
  likes: number;
  created: number;
  name: string;
  img: string;
}

export type StoredComment = Omit<CommentRow, 'name' | 'img'>;

/** Comments a page of an item's comments holds. */
export const COMMENT_PAGE = 10;
/** The longest comment, in characters. */
export const COMMENT_MAX = 500;

/** The comments on one kind of item, with their replies and likes. */
export class CommentsRepo {
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    tables: CommentTables,
  ) {
    // the table and column names are the fixed ones above, never a request's
    const { comments, item, likes } = tables;
    const stored = `c.id, c.${item} AS item_id, c.parent_id, c.member_id, c.text, c.likes, c.created`;
    const cols = `${stored}, mb.name AS name, mb.img AS img`;
    this.stmts = {
      top: db.prepare(
        `SELECT ${cols} FROM ${comments} c JOIN members mb ON mb.id = c.member_id
         WHERE c.${item} = ? AND c.parent_id = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`,
      ),
      replies: db.prepare(
        `SELECT ${cols} FROM ${comments} c JOIN members mb ON mb.id = c.member_id WHERE c.parent_id = ? ORDER BY c.id`,
      ),
      get: db.prepare(`SELECT ${stored} FROM ${comments} c WHERE c.id = ?`),
      insert: db.prepare(
        `INSERT INTO ${comments} (${item}, parent_id, member_id, text, created) VALUES (?, ?, ?, ?, ?)`,
      ),
      like: db.prepare(`INSERT OR IGNORE INTO ${likes} (comment_id, liker, address) VALUES (?, ?, ?)`),
      visitorLikes: db.prepare(
        `SELECT COUNT(*) AS n FROM ${likes} WHERE comment_id = ? AND address = ? AND liker LIKE 's:%'`,
      ),
      bump: db.prepare(`UPDATE ${comments} SET likes = likes + 1 WHERE id = ?`),
      byMember: db.prepare(
        `SELECT ${stored} FROM ${comments} c WHERE c.member_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
      ),
    };
  }

  /** A page of an item's comments, newest first, each with its replies in order. */
  page(itemId: number, page: number): { top: CommentRow; replies: CommentRow[] }[] {
    const top = this.stmts.top.all(itemId, COMMENT_PAGE, page * COMMENT_PAGE) as CommentRow[];
    return top.map((t) => ({ top: t, replies: this.stmts.replies.all(t.id) as CommentRow[] }));
  }

  get(id: number): StoredComment | undefined {
    return this.stmts.get.get(id) as StoredComment | undefined;
  }

  add(itemId: number, parentId: number, memberId: number, text: string, at = this.now()): number {
    return Number(this.stmts.insert.run(itemId, parentId, memberId, text, at).lastInsertRowid);
  }

  /**
   * One like per liker and comment; true when this one counted. Visitor
   * sessions (likers `s:…`) from one address count at most `visitorCap`
   * likes a comment, so that fresh sessions cannot pile likes up.
   */
  like(commentId: number, liker: string, address: string, visitorCap: number): boolean {
    return this.db.transaction(() => {
      if (liker.startsWith('s:')) {
        const n = (this.stmts.visitorLikes.get(commentId, address) as { n: number }).n;
        if (n >= visitorCap) return false;
      }
      const r = this.stmts.like.run(commentId, liker, address);
      if (r.changes === 1) this.stmts.bump.run(commentId);
      return r.changes === 1;
    })();
  }

  /** A member's own comments and replies, newest first. */
  byMember(memberId: number, page: number, size = COMMENT_PAGE): StoredComment[] {
    return this.stmts.byMember.all(memberId, size, page * size) as StoredComment[];
  }
}
