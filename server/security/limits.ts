import type { FastifyRequest } from 'fastify';
import type { Db } from '../infra/db';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The ceilings on what one client, or all of them together, may do in a while. */
export interface FloodLimits {
  /** SMS codes the whole service sends in an hour */
  smsPerHour: number;
  /** SMS codes the whole service sends in a day */
  smsPerDay: number;
  /** comments (tracks' and videos' together) one member may post in a minute */
  commentsPerMember: number;
  /** comments the members at one address may post in a minute */
  commentsPerAddress: number;
}

export const DEFAULT_FLOOD_LIMITS: FloodLimits = {
  smsPerHour: 100,
  smsPerDay: 1000,
  commentsPerMember: 5,
  commentsPerAddress: 20,
};

/** The setting that each limit is read from. */
export const FLOOD_LIMIT_SETTINGS: Record<keyof FloodLimits, string> = {
  smsPerHour: 'SMS_PER_HOUR',
  smsPerDay: 'SMS_PER_DAY',
  commentsPerMember: 'COMMENTS_PER_MINUTE',
  commentsPerAddress: 'COMMENTS_PER_ADDRESS_MINUTE',
};

/** The windows the limits are counted over. */
export const WINDOWS = { minute: MINUTE, hour: HOUR, day: DAY } as const;

/** Pending (unpaid, unexpired) orders one visitor session or one member may hold. */
export const PENDING_ORDERS_MAX = 5;
/** A listener's plays of one item count once in this while. */
const PLAY_COUNT_WINDOW_MS = HOUR;

const PRUNE_EVERY_MS = 10 * MINUTE;
/** Single marks remembered at most. */
const SINGLE_MARKS_KEPT = 10_000;

/** One count a rate mark is checked against: no more than `max` live marks under `key`. */
export interface RateCheck {
  key: string;
  max: number;
}

/**
 * Marks of recent actions, each living for the window it was taken for. An
 * action is taken when every one of its checks has room, and then marks each
 * of them, in one transaction: a refused action leaves no mark.
 */
export class RateMarks {
  private readonly stmts;
  private lastPrune = -Infinity;
  /**
   * Keys of single-mark checks (`max` 1) marked by this server, and until
   * when: a mark lives until it expires, so until then the check is full
   * without asking the database.
   */
  private readonly single = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.stmts = {
      count: db.prepare('SELECT COUNT(*) AS n FROM rate_marks WHERE kind = ? AND key = ? AND expires > ?'),
      mark: db.prepare('INSERT INTO rate_marks (kind, key, expires) VALUES (?, ?, ?)'),
      prune: db.prepare('DELETE FROM rate_marks WHERE expires <= ?'),
    };
  }

  /**
   * Takes an action of `kind` for `windowMs` when each check has room, and
   * runs `act` in the same transaction (a failing action leaves no mark);
   * false when a check is full.
   */
  take(kind: string, checks: RateCheck[], windowMs: number, act: () => void = () => {}): boolean {
    const now = this.now();
    const known = (c: RateCheck) => c.max === 1 && (this.single.get(`${kind}|${c.key}`) ?? -Infinity) > now;
    if (checks.some(known)) return false;
    const taken = this.db.transaction(() => {
      this.prune(now);
      const count = (key: string) => (this.stmts.count.get(kind, key, now) as { n: number }).n;
      if (checks.some((c) => count(c.key) >= c.max)) return false;
      for (const c of checks) this.stmts.mark.run(kind, c.key, now + windowMs);
      act();
      return true;
    })();
    if (taken)
      for (const c of checks) {
        if (c.max !== 1) continue;
        if (this.single.size >= SINGLE_MARKS_KEPT) this.single.clear();
        this.single.set(`${kind}|${c.key}`, now + windowMs);
      }
    return taken;
  }

  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS && now >= this.lastPrune) return;
    this.lastPrune = now;
    this.stmts.prune.run(now);
  }
}

/**
 * Counts a play of `item` (a track's or a video's key) once per `listener`
 * in `PLAY_COUNT_WINDOW_MS`, and runs `alsoEachTime` at every play. Both are
 * best effort: a write that fails (a full disk) is logged, and the reply the
 * listener waits for goes on.
 */
export function countPlay(
  req: FastifyRequest,
  marks: RateMarks,
  listener: string,
  item: string,
  count: () => void,
  alsoEachTime: () => void = () => {},
): void {
  for (const write of [
    () => marks.take('play', [{ key: `${listener}|${item}`, max: 1 }], PLAY_COUNT_WINDOW_MS, count),
    alsoEachTime,
  ]) {
    try {
      write();
    } catch (err) {
      req.log.warn({ err, url: req.routeOptions.url }, 'play not counted');
    }
  }
}
