import type { Db } from '../infra/db';

/** Wrong passwords an account may take within `LOCK_WINDOW_MS` before it is locked. */
const LOGIN_FAILURES = 5;
const LOCK_WINDOW_MS = 15 * 60 * 1000;
/** How long a locked account refuses password logins. */
const LOCK_MS = 15 * 60 * 1000;
/** Logins one address may try in a minute, by password or by login secret. */
export const LOGINS_PER_ADDRESS = 30;
const ADDRESS_WINDOW_MS = 60 * 1000;

interface FailureRow {
  failures: number;
  first_at: number;
  locked_until: number;
}

/**
 * The limits on guessing passwords: per address, and per account. An
 * account is the phone number as typed, registered or not, so a locked
 * number tells nothing about whether it is registered.
 *
 * A password check counts as a failure from the moment it starts and is
 * forgiven when it succeeds: checks running at once for one account cannot
 * get past the limit while their hashes are computed.
 */
export class LoginLimits {
  private readonly stmts;
  private lastPrune = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.stmts = {
      prune: db.prepare('DELETE FROM login_attempts WHERE at <= ?'),
      count: db.prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE address = ? AND at > ?'),
      record: db.prepare('INSERT INTO login_attempts (address, at) VALUES (?, ?)'),
      get: db.prepare('SELECT failures, first_at, locked_until FROM login_failures WHERE account = ?'),
      put: db.prepare(
        `INSERT INTO login_failures (account, failures, first_at, locked_until) VALUES (@account, @failures, @first_at, @locked_until)
         ON CONFLICT (account) DO UPDATE SET failures = @failures, first_at = @first_at, locked_until = @locked_until`,
      ),
      forgive: db.prepare('DELETE FROM login_failures WHERE account = ?'),
      pruneFailures: db.prepare('DELETE FROM login_failures WHERE first_at <= ? AND locked_until <= ?'),
    };
  }

  /** Counts a login from `address`; false when the address has tried its share this minute. */
  addressMayTry(address: string): boolean {
    const now = this.now();
    return this.db.transaction(() => {
      this.stmts.prune.run(now - ADDRESS_WINDOW_MS);
      const n = (this.stmts.count.get(address, now - ADDRESS_WINDOW_MS) as { n: number }).n;
      if (n >= LOGINS_PER_ADDRESS) return false;
      this.stmts.record.run(address, now);
      return true;
    })();
  }

  /** Starts a password check for `account`; false (check nothing) while the account is locked or at its limit. */
  begin(account: string): boolean {
    const now = this.now();
    return this.db.transaction(() => {
      const row = this.stmts.get.get(account) as FailureRow | undefined;
      if (row && row.locked_until > now) return false;
      const fresh = !row || row.first_at <= now - LOCK_WINDOW_MS;
      const failures = fresh ? 0 : row.failures;
      if (failures >= LOGIN_FAILURES) return false;
      this.stmts.put.run({ account, failures: failures + 1, first_at: fresh ? now : row.first_at, locked_until: 0 });
      return true;
    })();
  }

  /** The check found the right password: the account's count starts again. */
  succeeded(account: string): void {
    this.stmts.forgive.run(account);
  }

  /** The check found a wrong password; the one that reaches the limit locks the account. */
  failed(account: string): void {
    const now = this.now();
    this.db.transaction(() => {
      const row = this.stmts.get.get(account) as FailureRow | undefined;
      if (!row || row.failures < LOGIN_FAILURES || row.locked_until > now) return;
      this.stmts.put.run({ account, failures: 0, first_at: now, locked_until: now + LOCK_MS });
    })();
    if (now - this.lastPrune > LOCK_WINDOW_MS || now < this.lastPrune) {
      this.lastPrune = now;
      this.stmts.pruneFailures.run(now - LOCK_WINDOW_MS, now);
    }
  }

  /** The check could not be made (the server was too busy): it does not count. */
  abandoned(account: string): void {
    this.db.transaction(() => {
      const row = this.stmts.get.get(account) as FailureRow | undefined;
      if (row && row.failures > 0) this.stmts.put.run({ account, ...row, failures: row.failures - 1 });
    })();
  }
}
