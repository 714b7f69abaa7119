import type { Db } from '../db';

export interface CommentRow {
  id: number;
  music_id: number;
  parent_id: number;
  member_id: number;
  text: string;
  likes: number;
  created: number;
  name: string;
  img: string;
}

export const COMMENT_PAGE = 10;
export const COMMENT_MAX = 500;

export class CommentsRepo {
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const cols = 'c.*, mb.name AS name, mb.img AS img';
    this.stmts = {
      top: db.prepare(
        `SELECT ${cols} FROM comments c JOIN members mb ON mb.id = c.member_id
         WHERE c.music_id = ? AND c.parent_id = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`,
      ),
      replies: db.prepare(
        `SELECT ${cols} FROM comments c JOIN members mb ON mb.id = c.member_id WHERE c.parent_id = ? ORDER BY c.id`,
      ),
      get: db.prepare('SELECT * FROM comments WHERE id = ?'),
      insert: db.prepare('INSERT INTO comments (music_id, parent_id, member_id, text, created) VALUES (?, ?, ?, ?, ?)'),
      like: db.prepare('INSERT OR IGNORE INTO comment_likes (comment_id, liker, address) VALUES (?, ?, ?)'),
      visitorLikes: db.prepare(
        "SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ? AND address = ? AND liker LIKE 's:%'",
      ),
      bump: db.prepare('UPDATE comments SET likes = likes + 1 WHERE id = ?'),
      byMember: db.prepare('SELECT * FROM comments WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
    };
  }

  page(musicId: number, page: number): { top: CommentRow; replies: CommentRow[] }[] {
    const top = this.stmts.top.all(musicId, COMMENT_PAGE, page * COMMENT_PAGE) as CommentRow[];
    return top.map((t) => ({ top: t, replies: this.stmts.replies.all(t.id) as CommentRow[] }));
  }

  get(id: number): Omit<CommentRow, 'name' | 'img'> | undefined {
    return this.stmts.get.get(id) as Omit<CommentRow, 'name' | 'img'> | undefined;
  }

  add(musicId: number, parentId: number, memberId: number, text: string, at = this.now()): number {
    return Number(this.stmts.insert.run(musicId, parentId, memberId, text, at).lastInsertRowid);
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

  byMember(memberId: number, page: number, size = COMMENT_PAGE): Omit<CommentRow, 'name' | 'img'>[] {
    return this.stmts.byMember.all(memberId, size, page * size) as Omit<CommentRow, 'name' | 'img'>[];
  }
}
