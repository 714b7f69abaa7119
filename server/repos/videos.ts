import type { Db } from '../infra/db';
import { CommentsRepo, VIDEO_COMMENTS } from './comments';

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

/** Related videos a reply lists. */
const RELATED_COUNT = 4;

/** The music videos and their comments. */
export class VideosRepo {
  private readonly stmts;
  /** the videos' comments, by the same rules as a track's */
  readonly comments: CommentsRepo;

  constructor(db: Db, now: () => number) {
    this.comments = new CommentsRepo(db, now, VIDEO_COMMENTS);
    this.stmts = {
      get: db.prepare('SELECT * FROM videos WHERE id = ?'),
      others: db.prepare('SELECT * FROM videos WHERE id <> ? ORDER BY random() LIMIT ?'),
      countPlay: db.prepare('UPDATE videos SET plays = plays + 1 WHERE id = ?'),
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
}
