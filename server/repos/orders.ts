import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from '../infra/db';
import type { Signer } from '../security/keys';
import type { MembersRepo } from './members';
import { PENDING_ORDERS_MAX } from '../security/limits';
import { ServiceCalendar } from '../infra/calendar';
import { SettingsError } from '../infra/config';

export interface TierRow {
  id: number;
  name: string;
  months: number;
  price: number;
  quota: number;
  sort: number;
}

export interface OrderRow {
  id: number;
  number: string;
  member_id: number | null;
  session_hash: string | null;
  kind: 'music' | 'vip';
  music_id: number | null;
  tier_id: number | null;
  title: string;
  pay_type: string;
  provider: 'wxpay' | 'alipay';
  amount: number;
  status: 'pending' | 'paid' | 'cancelled';
  created: number;
  settled: number | null;
}

const ORDER_PAGE = 10;
export const ORDER_TTL_MS = 30 * 60 * 1000;
/** Random order numbers drawn before one is made from the row id. */
const NUMBER_DRAWS = 5;

export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** Order information for the payment facility, signed by the server. */
export interface OrderInfo {
  provider: 'sandbox';
  channel: 'wxpay' | 'alipay';
  order: string;
  amount: string;
  title: string;
  expires: number;
  sign: string;
}

function infoText(i: Omit<OrderInfo, 'sign'>): string {
  return `${i.provider}|${i.channel}|${i.order}|${i.amount}|${i.title}|${i.expires}`;
}

export class OrdersRepo {
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly members: MembersRepo,
    private readonly signer: Signer,
    private readonly now: () => number,
    private readonly calendar: ServiceCalendar = new ServiceCalendar(),
  ) {
    this.stmts = {
      claim: db.prepare('UPDATE orders SET member_id = ? WHERE member_id IS NULL AND session_hash = ?'),
      renumber: db.prepare('UPDATE orders SET number = ? WHERE id = ?'),
      tiers: db.prepare('SELECT * FROM vip_tiers ORDER BY sort, id'),
      insert: db.prepare(
        `INSERT INTO orders (number, member_id, session_hash, kind, music_id, tier_id, title, pay_type, provider, amount, created)
         VALUES (@number, @member_id, @session_hash, @kind, @music_id, @tier_id, @title, @pay_type, @provider, @amount, @created)`,
      ),
      byNumber: db.prepare('SELECT * FROM orders WHERE number = ?'),
      settle: db.prepare("UPDATE orders SET status = ?, settled = ? WHERE id = ? AND status = 'pending'"),
      page: db.prepare('SELECT * FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
      paidByMember: db.prepare(
        "SELECT 1 FROM orders WHERE kind = 'music' AND status = 'paid' AND music_id = ? AND member_id = ? LIMIT 1",
      ),
      paidBySession: db.prepare(
        "SELECT 1 FROM orders WHERE kind = 'music' AND status = 'paid' AND music_id = ? AND member_id IS NULL AND session_hash = ? LIMIT 1",
      ),
      pendingByMember: db.prepare(
        "SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND status = 'pending' AND created >= ?",
      ),
      pendingBySession: db.prepare(
        "SELECT COUNT(*) AS n FROM orders WHERE session_hash = ? AND member_id IS NULL AND status = 'pending' AND created >= ?",
      ),
      freeHas: db.prepare('SELECT 1 FROM free_downloads WHERE member_id = ? AND month = ? AND music_id = ?'),
      freeCount: db.prepare('SELECT COUNT(*) AS n FROM free_downloads WHERE member_id = ? AND month = ?'),
      freeAdd: db.prepare(
        'INSERT OR IGNORE INTO free_downloads (member_id, music_id, month, created) VALUES (?, ?, ?, ?)',
      ),
    };
  }

  tiers(): TierRow[] {
    return this.stmts.tiers.all() as TierRow[];
  }

  /**
   * A membership order names its tier by the tier's price alone, so tiers
   * that share a price could not be told apart: the server does not start
   * with them.
   */
  checkTiers(): void {
    const seen = new Map<number, TierRow>();
    for (const t of this.tiers()) {
      const other = seen.get(t.price);
      if (other)
        throw new SettingsError(
          `membership tiers "${other.name}" (id ${other.id}) and "${t.name}" (id ${t.id}) share the price ${t.price}; ` +
            'an order names its tier by the price alone, so each tier needs a price of its own',
        );
      seen.set(t.price, t);
    }
  }

  create(o: Omit<OrderRow, 'id' | 'number' | 'status' | 'created' | 'settled'>): { order: OrderRow; info: OrderInfo } {
    const now = this.now();
    const number = this.insert(o, now);
    const order = this.stmts.byNumber.get(number) as OrderRow;
    const base = {
      provider: 'sandbox' as const,
      channel: o.provider,
      order: number,
      amount: yuan(o.amount),
      title: o.title,
      expires: now + ORDER_TTL_MS,
    };
    return { order, info: { ...base, sign: this.signer.sign('order:' + infoText(base)) } };
  }

  /**
   * Stores a new order under a number of its day that no other order has:
   * "BX", the date and nine random digits, drawn again on a clash. Should
   * the draws keep clashing, the number is made from the row's own id,
   * ten digits from 1000000000 up, which no draw can give.
   */
  private insert(o: Omit<OrderRow, 'id' | 'number' | 'status' | 'created' | 'settled'>, now: number): string {
    const stamp = `BX${this.calendar.compactDay(now)}`;
    for (let attempt = 0; attempt < NUMBER_DRAWS; attempt++) {
      const number = stamp + String(randomInt(0, 1e9)).padStart(9, '0');
      try {
        this.stmts.insert.run({ ...o, number, created: now });
        return number;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      }
    }
    return this.db.transaction(() => {
      const id = Number(this.stmts.insert.run({ ...o, number: randomUUID(), created: now }).lastInsertRowid);
      const number = stamp + String(1e9 + id);
      this.stmts.renumber.run(number, id);
      return number;
    })();
  }

  /** A visitor session's orders (its purchases, and those still unpaid) become the member's who signs in with it. */
  claimVisitorOrders(sessionHash: string, memberId: number): number {
    return this.stmts.claim.run(memberId, sessionHash).changes;
  }

  /**
   * Settles a pending order from its signed order information. A paid
   * membership order starts or extends the membership.
   */
  settle(info: unknown, paid: boolean): { ok: true; order: OrderRow } | { ok: false; reason: string } {
    if (!info || typeof info !== 'object') return { ok: false, reason: '订单信息不正确' };
    const i = info as Partial<OrderInfo>;
    if (
      i.provider !== 'sandbox' ||
      (i.channel !== 'wxpay' && i.channel !== 'alipay') ||
      typeof i.order !== 'string' ||
      typeof i.amount !== 'string' ||
      typeof i.title !== 'string' ||
      typeof i.expires !== 'number' ||
      typeof i.sign !== 'string'
    )
      return { ok: false, reason: '订单信息不正确' };
    const base = {
      provider: i.provider,
      channel: i.channel,
      order: i.order,
      amount: i.amount,
      title: i.title,
      expires: i.expires,
    };
    if (!this.signer.verify('order:' + infoText(base), i.sign)) return { ok: false, reason: '订单签名不正确' };
    return this.db.transaction(() => {
      const order = this.stmts.byNumber.get(i.order) as OrderRow | undefined;
      if (!order || yuan(order.amount) !== i.amount) return { ok: false as const, reason: '订单不存在' };
      if (order.status !== 'pending') return { ok: false as const, reason: '订单已处理' };
      if (paid && i.expires! < this.now()) return { ok: false as const, reason: '订单已过期' };
      this.stmts.settle.run(paid ? 'paid' : 'cancelled', this.now(), order.id);
      if (paid && order.kind === 'vip' && order.member_id !== null && order.tier_id !== null) {
        const tier = this.tiers().find((t) => t.id === order.tier_id);
        if (tier) this.members.extendVip(order.member_id, tier.months, tier.quota);
      }
      return { ok: true as const, order: this.stmts.byNumber.get(i.order) as OrderRow };
    })();
  }

  page(memberId: number, page: number): OrderRow[] {
    return this.stmts.page.all(memberId, ORDER_PAGE, page * ORDER_PAGE) as OrderRow[];
  }

  /** An unpaid order whose time to be paid has passed: no payment settles it any more. */
  isExpired(order: OrderRow): boolean {
    return order.status === 'pending' && order.created + ORDER_TTL_MS < this.now();
  }

  /**
   * Whether a member (on any device), or else a visitor's session, may open
   * one more order: those still waiting to be paid are few; expired ones do
   * not count.
   */
  mayOrder(memberId: number | null, sessionHash: string | null): boolean {
    const since = this.now() - ORDER_TTL_MS;
    const row =
      memberId !== null
        ? this.stmts.pendingByMember.get(memberId, since)
        : this.stmts.pendingBySession.get(sessionHash, since);
    return (row as { n: number }).n < PENDING_ORDERS_MAX;
  }

  hasPaid(musicId: number, memberId: number | null, sessionHash: string | null): boolean {
    if (memberId !== null && this.stmts.paidByMember.get(musicId, memberId)) return true;
    if (sessionHash !== null && this.stmts.paidBySession.get(musicId, sessionHash)) return true;
    return false;
  }

  /** Whether the member may take this track from the monthly free quota now. */
  freeAllowed(memberId: number, musicId: number): boolean {
    const m = this.members.byId(memberId);
    if (!m || !this.members.isVip(m)) return false;
    const month = this.calendar.month(this.now());
    if (this.stmts.freeHas.get(memberId, month, musicId)) return true;
    return (this.stmts.freeCount.get(memberId, month) as { n: number }).n < m.vip_quota;
  }

  /** Uses up one free download (once per track and month); false when the quota does not allow it. */
  takeFree(memberId: number, musicId: number): boolean {
    return this.db.transaction(() => {
      if (!this.freeAllowed(memberId, musicId)) return false;
      this.stmts.freeAdd.run(memberId, musicId, this.calendar.month(this.now()), this.now());
      return true;
    })();
  }
}
