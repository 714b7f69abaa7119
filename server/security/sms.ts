import { randomInt } from 'node:crypto';
import type { Db } from '../infra/db';
import type { Signer } from './keys';
import { DEFAULT_FLOOD_LIMITS, WINDOWS, type FloodLimits } from './limits';

const CODE_TTL_MS = 5 * 60 * 1000;
const MAX_TRIES = 5;
const MINUTE = 60 * 1000;
const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;

export const SMS_TEXT = {
  sent: '验证码已发送，5分钟内有效',
  badPhone: '手机号不正确',
  tooSoon: '发送太频繁，请1分钟后再试',
  dayLimit: '今日发送次数已达上限',
  busy: '请求过于频繁，请稍后再试',
  noSession: '请重新打开页面后再试',
  wrong: '验证码不正确',
  expired: '验证码已过期，请重新获取',
  tooMany: '验证码错误次数过多，请重新获取',
  missing: '请先获取验证码',
  serviceBusy: '短信发送量已达上限，请稍后再试',
} as const;

export const PHONE = /^1\d{10}$/;

export interface SmsSender {
  send(phone: string, code: string): void;
}

/** Console delivery: the code goes to the server's standard output, and to loopback at /dev/sms. */
export class ConsoleSms implements SmsSender {
  readonly outbox = new Map<string, string>();
  constructor(private readonly out: (line: string) => void = (l) => process.stdout.write(l + '\n')) {}
  send(phone: string, code: string): void {
    this.outbox.set(phone, code);
    this.out(`[sms] ${phone}: 您的BexuDJ验证码是 ${code}，5分钟内有效`);
  }
}

export class SmsService {
  private readonly stmts;
  /** when each service-wide budget was last logged as used up */
  private readonly warned = { hour: -Infinity, day: -Infinity };

  constructor(
    private readonly db: Db,
    private readonly signer: Signer,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    private readonly limits: Pick<FloodLimits, 'smsPerHour' | 'smsPerDay'> = DEFAULT_FLOOD_LIMITS,
    private readonly warn: (message: string) => void = () => {},
  ) {
    this.stmts = {
      countAll: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ?'),
      countPhone: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at > ?'),
      countSession: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE session_hash = ? AND sent_at > ?'),
      countAddress: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?'),
      logSend: db.prepare('INSERT INTO sms_sends (phone, session_hash, address, sent_at) VALUES (?, ?, ?, ?)'),
      retire: db.prepare('UPDATE sms_codes SET used = 1 WHERE session_hash = ? AND phone = ? AND used = 0'),
      insert: db.prepare(
        'INSERT INTO sms_codes (session_hash, phone, code_mac, created, expires) VALUES (?, ?, ?, ?, ?)',
      ),
      latest: db.prepare(
        'SELECT id, code_mac AS mac, expires, tries FROM sms_codes WHERE session_hash = ? AND phone = ? AND used = 0 ORDER BY id DESC LIMIT 1',
      ),
      fail: db.prepare(
        'UPDATE sms_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?',
      ),
      use: db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0'),
    };
  }

  private mac(phone: string, code: string): string {
    return this.signer.sign(`sms:${phone}:${code}`);
  }

  /** Sends a new code to a number for this session; the reply text says what happened. */
  request(sessionHash: string, phone: string, address: string): string {
    if (!PHONE.test(phone)) return SMS_TEXT.badPhone;
    const now = this.now();
    const count = (stmt: { get(...a: unknown[]): unknown }, key: string, since: number) =>
      (stmt.get(key, since) as { n: number }).n;
    if (count(this.stmts.countPhone, phone, now - MINUTE) >= 1) return SMS_TEXT.tooSoon;
    if (count(this.stmts.countPhone, phone, now - DAY) >= 10) return SMS_TEXT.dayLimit;
    if (count(this.stmts.countSession, sessionHash, now - HOUR) >= 10) return SMS_TEXT.busy;
    if (count(this.stmts.countAddress, address, now - HOUR) >= 30) return SMS_TEXT.busy;
    if (this.budgetSpent(now)) return SMS_TEXT.serviceBusy;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      this.stmts.logSend.run(phone, sessionHash, address, now);
      this.stmts.retire.run(sessionHash, phone);
      this.stmts.insert.run(sessionHash, phone, this.mac(phone, code), now, now + CODE_TTL_MS);
    })();
    this.sender.send(phone, code);
    return SMS_TEXT.sent;
  }

  /**
   * Whether the codes the whole service sent in the last hour or day have
   * reached their budget; the first refusal of each window is logged.
   */
  private budgetSpent(now: number): boolean {
    for (const [window, max] of [
      ['hour', this.limits.smsPerHour],
      ['day', this.limits.smsPerDay],
    ] as const) {
      const sent = (this.stmts.countAll.get(now - WINDOWS[window]) as { n: number }).n;
      if (sent < max) continue;
      if (now - this.warned[window] >= WINDOWS[window] || now < this.warned[window]) {
        this.warned[window] = now;
        this.warn(`SMS budget of ${max} codes per ${window} reached; further codes are refused until it frees up`);
      }
      return true;
    }
    return false;
  }

  /**
   * Checks the code without using it up: the code's id when it is right,
   * else the text to show (a wrong code counts as a try). The code is
   * used up by `take`, in the transaction of what it allows.
   */
  check(sessionHash: string, phone: string, code: string): { id: number } | string {
    const row = this.stmts.latest.get(sessionHash, phone) as
      { id: number; mac: string; expires: number; tries: number } | undefined;
    if (!row) return SMS_TEXT.missing;
    if (row.expires < this.now()) {
      this.stmts.use.run(row.id);
      return SMS_TEXT.expired;
    }
    if (!/^\d{6}$/.test(code) || !this.signer.verify(`sms:${phone}:${code}`, row.mac)) {
      this.stmts.fail.run(MAX_TRIES, row.id);
      return row.tries + 1 >= MAX_TRIES ? SMS_TEXT.tooMany : SMS_TEXT.wrong;
    }
    return { id: row.id };
  }

  /** Uses up a code `check` accepted; false when another request has used it since. */
  take(id: number): boolean {
    return this.stmts.use.run(id).changes === 1;
  }
}
