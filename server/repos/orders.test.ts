/*
 * Forces clashes in the random part of order numbers and checks that `OrdersRepo.create` still
 * gives distinct, well-formed ones. `randomInt` is mocked to return scripted draws while a case
 * runs and real ones otherwise, and the clock stands still, so the date cannot tell the numbers
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type * as Crypto from 'node:crypto';

/** The random source of order numbers, replaced by each case's draws. */
const draws = vi.hoisted(() => ({ next: (): number | undefined => undefined }));
// Vitest lifts this call above the imports, which is why `draws` comes from `vi.hoisted`.
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof Crypto>();
  const randomInt = ((...args: Parameters<typeof real.randomInt>) => {
    const forced = draws.next();
    return forced === undefined ? (real.randomInt as (...a: unknown[]) => unknown)(...args) : forced;
  }) as typeof real.randomInt;
  // Default and named imports must both reach the replaced function.
  return { ...real, default: { ...real, randomInt }, randomInt };
});
import { openDb, type Db } from '../infra/db';
import { Signer } from '../security/keys';
import { MembersRepo } from './members';
import { OrdersRepo } from './orders';

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'bexu-orders-'));
  db = openDb(join(dir, 'orders.sqlite'));
  db.prepare(
    "INSERT INTO music (id, title, singer, genre, cover, file, bytes, seconds, bpm, music_key, price, plays, created) VALUES (1, 't', 's', 'g', 'c.png', 't.mp3', 1, 1, 120, 'C', 2, 0, 0)",
  ).run();
});
afterAll(() => {
  // `db` is unset when the setup failed before opening it.
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

const order = {
  member_id: null,
  session_hash: 'visitor',
  kind: 'music' as const,
  music_id: 1,
  tier_id: null,
  title: '购买音乐',
  pay_type: '微信支付',
  provider: 'wxpay' as const,
  amount: 200,
};

describe('order numbers', () => {
  it.each([
    ['the draws clash now and then', [7, 7, 8, 7, 9]],
    ['every draw clashes', [7]],
  ])('never clash and never fail when %s', (_n, sequence) => {
    let i = 0;
    const day = Date.UTC(2026, 5, 10, 4); // noon in the service zone
    const repo = new OrdersRepo(db, new MembersRepo(db, () => day), new Signer(randomBytes(32)), () => day);
    // Past its end a sequence repeats its last draw: [7] gives 7 for ever, the other ends in 9s.
    draws.next = () => sequence[Math.min(i++, sequence.length - 1)];
    let numbers: string[];
    try {
      numbers = Array.from({ length: 4 }, () => repo.create(order).order.number);
    } finally {
      // Restored even when `create` throws, since the mock serves the whole file.
      draws.next = () => undefined;
    }
    expect(new Set(numbers).size).toBe(4);
    for (const n of numbers) expect(n).toMatch(/^BX20260610\d{9,}$/);
    // Leaves the next case to clash only with its own orders.
    db.prepare('DELETE FROM orders').run();
  });
});
