import type { Db } from '../db';

export interface VideoRow {
  id: number;
  title: string;
  type_name: string;
  artist: string;
  file: string;
  poster: string;
  seconds: number;
  tall: number;
  plays: number;
  sort: number;
  created: number;
}

export interface VideoCommentRow {
  id: number;
  video_id: number;
  parent_id: number;
  member_id: number;
  text: string;
  likes: number;
  created: number;
  name: string;
  img: string;
}

/** Comments a page of a video's comments holds. */
export const VIDEO_COMMENT_PAGE = 10;
/** Related videos a reply lists. */
export const RELATED_COUNT = 4;

/** The music videos and their comments. */
export class VideosRepo {
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const cols = 'c.*, mb.name AS name, mb.img AS img';
    this.stmts = {
      get: db.prepare('SELECT * FROM videos WHERE id = ?'),
      others: db.prepare('SELECT * FROM videos WHERE id <> ? ORDER BY random() LIMIT ?'),
      countPlay: db.prepare('UPDATE videos SET plays = plays + 1 WHERE id = ?'),
      top: db.prepare(
        `SELECT ${cols} FROM video_comments c JOIN members mb ON mb.id = c.member_id
         WHERE c.video_id = ? AND c.parent_id = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`,
      ),
      replies: db.prepare(
        `SELECT ${cols} FROM video_comments c JOIN members mb ON mb.id = c.member_id
         WHERE c.parent_id = ? ORDER BY c.id`,
      ),
      comment: db.prepare('SELECT * FROM video_comments WHERE id = ?'),
      insert: db.prepare(
        'INSERT INTO video_comments (video_id, parent_id, member_id, text, created) VALUES (?, ?, ?, ?, ?)',
      ),
      like: db.prepare('INSERT OR IGNORE INTO video_comment_likes (comment_id, liker, address) VALUES (?, ?, ?)'),
      visitorLikes: db.prepare(
        "SELECT COUNT(*) AS n FROM video_comment_likes WHERE comment_id = ? AND address = ? AND liker LIKE 's:%'",
      ),
      bump: db.prepare('UPDATE video_comments SET likes = likes + 1 WHERE id = ?'),
    };
  }

  video(id: number): VideoRow | undefined {
    return id > 0 ? (this.stmts.get.get(id) as VideoRow | undefined) : undefined;
  }

  /** Up to `count` other videos, in a new order each time. */
  related(id: number, count = RELATED_COUNT): VideoRow[] {
    return this.stmts.others.all(id, count) as VideoRow[];
  }

  countPlay(id: number): void {
    this.stmts.countPlay.run(id);
  }

  /** A page of a video's comments, newest first, each with its replies in order. */
  page(videoId: number, page: number): { top: VideoCommentRow; replies: VideoCommentRow[] }[] {
    const top = this.stmts.top.all(videoId, VIDEO_COMMENT_PAGE, page * VIDEO_COMMENT_PAGE) as VideoCommentRow[];
    return top.map((t) => ({ top: t, replies: this.stmts.replies.all(t.id) as VideoCommentRow[] }));
  }

  comment(id: number): Omit<VideoCommentRow, 'name' | 'img'> | undefined {
    return this.stmts.comment.get(id) as Omit<VideoCommentRow, 'name' | 'img'> | undefined;
  }

  addComment(videoId: number, parentId: number, memberId: number, text: string, at = this.now()): number {
    return Number(this.stmts.insert.run(videoId, parentId, memberId, text, at).lastInsertRowid);
  }

  /**
   * One like per liker and comment; true when this one counted. Visitor
   * sessions from one address count at most `visitorCap` likes a comment.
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
}
