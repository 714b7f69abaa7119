/*
 * Runs the prepared statements for members and their login secrets, taking the time from an
 * injected clock in milliseconds. A login secret leaves here in clear once, when issued; the table
 * has only its hash, which is also the key it is looked up by. Each successful check renews the
 * secret, and a new password deletes the member's others. `record` joins a member's row with the
 * unread count and the membership state, both worked out at the time of the call.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../infra/db';
import { sha256 } from '../security/sessions';
import type { LinkMaker } from './catalogue';

/**
 * `vip_until` is a time in milliseconds, and a membership runs while it is later than now.
 * `notify_seen` is the `created` time up to which notifications count as seen. An empty `img`
 * means no uploaded picture.
 */
export interface MemberRow {
  id: number;
  phone: string;
  pw_hash: string;
  name: string;
  img: string;
  sex: string;
  city: string;
  birth: string;
  cpp: string;
  points: number;
  vip_until: number;
  vip_quota: number;
  notify_seen: number;
  created: number;
}

/**
 * Ninety days from the last use, not from issue.
 */
const SECRET_TTL_MS = 90 * 24 * 3600 * 1000;
const SECRET_PREFIX = 'bx1.';

/**
 * Tests the shape only; whether the secret exists and is live is for `checkSecret` to say. The 32
 * is the length of 24 random bytes in base64url, so it must change together with `issueSecret`.
 */
export function looksLikeSecret(pw: string): boolean {
  return pw.startsWith(SECRET_PREFIX) && pw.length === SECRET_PREFIX.length + 32;
}

export class MembersRepo {
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    // `secretsRevoke` compares with IS NOT because the hash to spare may be null: then every
    // secret of the member goes, where `<>` would match no row.
    this.stmts = {
      byId: db.prepare('SELECT * FROM members WHERE id = ?'),
      byPhone: db.prepare('SELECT * FROM members WHERE phone = ?'),
      insert: db.prepare('INSERT INTO members (phone, pw_hash, name, points, created) VALUES (?, ?, ?, ?, ?)'),
      setPw: db.prepare('UPDATE members SET pw_hash = ? WHERE id = ?'),
      profile: db.prepare(
        'UPDATE members SET name = @name, sex = @sex, city = @city, birth = @birth, cpp = @cpp WHERE id = @id',
      ),
      img: db.prepare('UPDATE members SET img = ? WHERE id = ?'),
      addPoints: db.prepare('UPDATE members SET points = points + ? WHERE id = ?'),
      spend: db.prepare('UPDATE members SET points = points - ? WHERE id = ? AND points >= ?'),
      vip: db.prepare('UPDATE members SET vip_until = ?, vip_quota = ? WHERE id = ?'),
      seen: db.prepare('UPDATE members SET notify_seen = MAX(notify_seen, ?) WHERE id = ?'),
      secretInsert: db.prepare('INSERT INTO login_secrets (hash, member_id, created, last_used) VALUES (?, ?, ?, ?)'),
      secretGet: db.prepare('SELECT member_id AS memberId, last_used AS lastUsed FROM login_secrets WHERE hash = ?'),
      secretTouch: db.prepare('UPDATE login_secrets SET last_used = ? WHERE hash = ?'),
      secretRemove: db.prepare('DELETE FROM login_secrets WHERE hash = ?'),
      secretsRevoke: db.prepare('DELETE FROM login_secrets WHERE member_id = ? AND hash IS NOT ?'),
      unread: db.prepare(
        'SELECT COUNT(*) AS n FROM notifications WHERE (member_id IS NULL OR member_id = ?) AND created > ?',
      ),
    };
  }

  byId(id: number): MemberRow | undefined {
    return this.stmts.byId.get(id) as MemberRow | undefined;
  }

  byPhone(phone: string): MemberRow | undefined {
    return this.stmts.byPhone.get(phone) as MemberRow | undefined;
  }

  create(phone: string, pwHash: string, points = 0): MemberRow {
    const name = `用户${phone.slice(-4)}`;
    const r = this.stmts.insert.run(phone, pwHash, name, points, this.now());
    // Read back so that the caller also gets the columns the table fills in itself.
    return this.byId(Number(r.lastInsertRowid))!;
  }

  /** A new password; every login secret of the member is revoked but for the one whose hash is `keepSecret`. */
  setPassword(id: number, pwHash: string, keepSecret: string | null = null): void {
    // Both or neither: a changed password must not leave the old logins working.
    this.db.transaction(() => {
      this.stmts.setPw.run(pwHash, id);
      this.stmts.secretsRevoke.run(id, keepSecret);
    })();
  }

  updateProfile(id: number, p: { name: string; sex: string; city: string; birth: string; cpp: string }): void {
    // Overwrites all five fields, so the caller passes the unchanged ones too.
    this.stmts.profile.run({ id, ...p });
  }

  setImage(id: number, file: string): void {
    this.stmts.img.run(file, id);
  }

  /** Sets the member's picture; the one it replaces ('' for none), read in the same transaction. */
  replaceImage(id: number, file: string): string {
    return this.db.transaction(() => {
      // Has to come before the update, which overwrites the name. An unknown member gives ''.
      const before = this.byId(id)?.img ?? '';
      this.setImage(id, file);
      return before;
    })();
  }

  addPoints(id: number, n: number): void {
    this.stmts.addPoints.run(n, id);
  }

  /** Takes points when the balance allows; false otherwise. */
  spendPoints(id: number, n: number): boolean {
    // The balance is tested inside the UPDATE, so nothing can spend the points between a check and
    // the deduction. With 50 points, spending 60 changes no row and gives false.
    return this.stmts.spend.run(n, id, n).changes === 1;
  }

  /** Starts or extends a membership by whole months (30 days each), keeping the larger quota. */
  extendVip(id: number, months: number, quota: number): number {
    const m = this.byId(id);
    if (!m) return 0;
    const now = this.now();
    // Time left is kept: with 10 days to run, one month ends 40 days from now. A lapsed membership
    // starts from now.
    const from = m.vip_until > now ? m.vip_until : now;
    const until = from + months * 30 * 24 * 3600 * 1000;
    // A running quota of 5 stays 5 when 3 is bought; once lapsed, the new 3 replaces it.
    const q = m.vip_until > now ? Math.max(m.vip_quota, quota) : quota;
    this.stmts.vip.run(until, q, id);
    return until;
  }

  isVip(m: MemberRow): boolean {
    return m.vip_until > this.now();
  }

  /**
   * The mark never moves back: an `upTo` older than the stored one changes nothing.
   */
  markNotificationsSeen(id: number, upTo: number): void {
    this.stmts.seen.run(upTo, id);
  }

  /**
   * Counts from the row passed in, so a row loaded before `markNotificationsSeen` still gives the
   * old number.
   */
  unread(m: MemberRow): number {
    return (this.stmts.unread.get(m.id, m.notify_seen) as { n: number }).n;
  }

  /** A new login secret for a device: at least 128 random bits, stored hashed. */
  issueSecret(memberId: number): string {
    const secret = SECRET_PREFIX + randomBytes(24).toString('base64url');
    const now = this.now();
    this.stmts.secretInsert.run(sha256(secret), memberId, now, now);
    return secret;
  }

  /** The member a login secret belongs to, when it is live; using it keeps it alive. */
  checkSecret(secret: string): number | undefined {
    const hash = sha256(secret);
    const row = this.stmts.secretGet.get(hash) as { memberId: number; lastUsed: number } | undefined;
    if (!row) return undefined;
    const now = this.now();
    // A secret last used exactly 90 days ago still passes; an older one is deleted as it is
    // refused.
    if (row.lastUsed < now - SECRET_TTL_MS) {
      this.stmts.secretRemove.run(hash);
      return undefined;
    }
    this.stmts.secretTouch.run(now, hash);
    return row.memberId;
  }

  revokeSecrets(memberId: number): void {
    this.stmts.secretsRevoke.run(memberId, null);
  }

  /** Revokes one login secret, by its hash. */
  revokeSecret(hash: string): void {
    this.stmts.secretRemove.run(hash);
  }

  /** The user record as the app keeps it; never a password hash or a login secret. */
  record(m: MemberRow, links: LinkMaker, defaultAvatar: string): Record<string, unknown> {
    return {
      id: m.id,
      uid: m.id,
      uss: m.phone,
      m: m.name,
      img: m.img ? links.upload(m.img) : links.picture(defaultAvatar),
      fen: m.points,
      mss: this.unread(m),
      sex: m.sex,
      city: m.city,
      birth: m.birth,
      cpp: m.cpp,
      vip: this.isVip(m) ? 1 : 0,
    };
  }
}
