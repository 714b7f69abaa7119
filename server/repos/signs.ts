import type { Db } from '../infra/db';
import type { MembersRepo } from './members';
import { ServiceCalendar } from '../infra/calendar';

const SIGN_POINTS = 3;
const STREAK_BONUS = 10;
const STREAK_DAYS = 7;
const TASK_POINTS = { music: 5, video: 5, plist: 5, pings: 5, downs: 10, share: 50 } as const;
export type Task = keyof typeof TASK_POINTS;
const EXCHANGES: Record<number, number> = { 1000: 1, 5000: 6 };
const EXCHANGE_QUOTA = 10;

/** Members' tracks of a day remembered as listened to at most. */
const KEPT_LISTENS = 10_000;
/** Seconds of streams fetched in a day that make the listening task done. */
const LISTENING_SECONDS = 5 * 60;

export interface SignState {
  isSign: boolean;
  fen: number;
  days: number;
  listYmd: number[];
  todayData: Record<string, number>;
}

export class SignsRepo {
  private readonly stmts;
  /** the member's tracks of the day written to the listening table lately: a repeated stream changes nothing there */
  private readonly listenedTo = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly members: MembersRepo,
    private readonly now: () => number,
    readonly calendar: ServiceCalendar = new ServiceCalendar(),
  ) {
    this.stmts = {
      week: db.prepare('SELECT day FROM signs WHERE member_id = ? AND day >= ? AND day <= ?'),
      insert: db.prepare('INSERT OR IGNORE INTO signs (member_id, day, points) VALUES (?, ?, ?)'),
      tasks: db.prepare('SELECT task FROM tasks WHERE member_id = ? AND day = ?'),
      task: db.prepare('INSERT OR IGNORE INTO tasks (member_id, day, task) VALUES (?, ?, ?)'),
      listen: db.prepare('INSERT OR IGNORE INTO listening (member_id, day, music_id, seconds) VALUES (?, ?, ?, ?)'),
      listened: db.prepare('SELECT COALESCE(SUM(seconds), 0) AS s FROM listening WHERE member_id = ? AND day = ?'),
    };
  }

  private signedThisWeek(memberId: number, week: string[]): Set<string> {
    const rows = this.stmts.week.all(memberId, week[0], week[6]) as { day: string }[];
    return new Set(rows.map((r) => r.day));
  }

  /** Days in a row signed up to today (or up to yesterday while today is open), within this week. */
  private streak(week: string[], signed: Set<string>, today: string): number {
    let i = week.indexOf(today);
    if (!signed.has(today)) i--;
    let n = 0;
    for (; i >= 0 && signed.has(week[i]); i--) n++;
    return n;
  }

  state(memberId: number): SignState {
    const now = this.now();
    const today = this.calendar.day(now);
    const tomorrow = this.calendar.nextDay(now);
    const week = this.calendar.week(now);
    const signed = this.signedThisWeek(memberId, week);
    const done = new Set((this.stmts.tasks.all(memberId, today) as { task: string }[]).map((r) => r.task));
    const m = this.members.byId(memberId);
    return {
      isSign: signed.has(today),
      fen: m?.points ?? 0,
      days: this.streak(week, signed, today),
      listYmd: week.map((d) => (signed.has(d) ? 1 : d === today ? 2 : d === tomorrow ? 3 : 0)),
      todayData: {
        is_muisc: done.has('music') ? 1 : 0,
        is_video: done.has('video') ? 1 : 0,
        is_plist: done.has('plist') ? 1 : 0,
        is_pings: done.has('pings') ? 1 : 0,
        is_downs: done.has('downs') ? 1 : 0,
        is_share: done.has('share') ? 1 : 0,
      },
    };
  }

  /** Signs in for today; the reply text. */
  sign(memberId: number): string {
    const now = this.now();
    const today = this.calendar.day(now);
    const week = this.calendar.week(now);
    // one transaction: of two sign-ins of a day (a double tap, two devices) one finds the other's row
    return this.db.transaction(() => {
      const signed = this.signedThisWeek(memberId, week);
      if (signed.has(today)) return '今天已经签到过了';
      signed.add(today);
      const days = this.streak(week, signed, today);
      const points = SIGN_POINTS + (days >= STREAK_DAYS ? STREAK_BONUS : 0);
      this.stmts.insert.run(memberId, today, points);
      this.members.addPoints(memberId, points);
      return `签到成功，积分+${points}`;
    })();
  }

  /** Marks a daily task done and credits its points once a day. */
  taskDone(memberId: number, task: Task): void {
    const today = this.calendar.day(this.now());
    this.db.transaction(() => {
      if (this.stmts.task.run(memberId, today, task).changes === 1) this.members.addPoints(memberId, TASK_POINTS[task]);
    })();
  }

  /**
   * A stream of a track was fetched: the track's length counts once a day,
   * and the listening task is done when the day's tracks add up to five minutes.
   */
  streamed(memberId: number, musicId: number, seconds: number): void {
    const today = this.calendar.day(this.now());
    const key = `${memberId}|${today}|${musicId}`;
    if (this.listenedTo.has(key)) return;
    this.db.transaction(() => {
      this.stmts.listen.run(memberId, today, musicId, Math.max(0, Math.floor(seconds)));
      const { s } = this.stmts.listened.get(memberId, today) as { s: number };
      if (s >= LISTENING_SECONDS) this.taskDone(memberId, 'music');
    })();
    if (this.listenedTo.size >= KEPT_LISTENS) this.listenedTo.clear();
    this.listenedTo.add(key);
  }

  /** Exchanges points for membership months; the reply text. */
  exchange(memberId: number, price: number): string {
    const months = EXCHANGES[price];
    if (!months) return '兑换项目不存在';
    // one transaction: the balance is tested and spent together, so two exchanges never spend it twice
    return this.db.transaction(() => {
      if (!this.members.spendPoints(memberId, price)) return '积分不足，无法兑换';
      const until = this.members.extendVip(memberId, months, EXCHANGE_QUOTA);
      return `兑换成功，会员有效期至${this.calendar.day(until)}`;
    })();
  }
}
