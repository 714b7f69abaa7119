/*
 * Stores notifications and reads them back newest first, a page at a time. A null `member_id`
 * addresses everybody: a member's pages mix those with the member's own, while a reader without a
 * member id gets those alone.
 */
import type { Db } from '../infra/db';

export const NOTIFY_PAGE = 10;

export interface NotificationRow {
  id: number;
  member_id: number | null;
  publisher: string;
  text: string;
  k: number;
  created: number;
}

export class NotificationsRepo {
  private readonly stmts;

  constructor(db: Db) {
    this.stmts = {
      forMember: db.prepare(
        `SELECT * FROM notifications WHERE member_id IS NULL OR member_id = ?
         ORDER BY created DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      forAll: db.prepare(
        'SELECT * FROM notifications WHERE member_id IS NULL ORDER BY created DESC, id DESC LIMIT ? OFFSET ?',
      ),
      insert: db.prepare('INSERT INTO notifications (member_id, publisher, text, k, created) VALUES (?, ?, ?, ?, ?)'),
    };
  }

  /**
   * Pages count from 0. Equal `created` times fall back to the higher id, which keeps the order
   * fixed from page to page.
   */
  page(memberId: number | null, page: number): NotificationRow[] {
    return (
      memberId === null
        ? this.stmts.forAll.all(NOTIFY_PAGE, page * NOTIFY_PAGE)
        : this.stmts.forMember.all(memberId, NOTIFY_PAGE, page * NOTIFY_PAGE)
    ) as NotificationRow[];
  }

  add(memberId: number | null, publisher: string, text: string, k: number, at: number): void {
    this.stmts.insert.run(memberId, publisher, text, k, at);
  }
}
