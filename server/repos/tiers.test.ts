/*
 * Checks that a server refuses to start while two membership tiers share a price, and starts when
 * the prices differ. Each case starts and closes a server once so that its data folder is seeded,
 * rewrites the prices straight in the database file, and then starts a second server on the same
 * folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { testServer } from '../testing';
import { DB_FILE } from '../infra/db';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A seeded data folder whose membership tiers are then set to these prices, in the tiers' order. */
async function folderWithPrices(prices: number[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bexu-tiers-'));
  dirs.push(dir);
  await (await testServer({ dataDir: dir })).close();
  const db = new Database(join(dir, DB_FILE));
  try {
    const ids = (db.prepare('SELECT id FROM vip_tiers ORDER BY sort, id').all() as { id: number }[]).map((r) => r.id);
    prices.forEach((p, i) => db.prepare('UPDATE vip_tiers SET price = ? WHERE id = ?').run(p, ids[i]));
  } finally {
    db.close();
  }
  return dir;
}

describe('membership tiers at start', () => {
  it.each([
    ['the first two', [15, 15, 128]],
    ['the first and the last', [40, 15, 40]],
  ])('two tiers at one price (%s) stop the start with what to change', async (_n, prices) => {
    const dir = await folderWithPrices(prices);
    // The price expected in the message is the first value that already occurred earlier: [40, 15,
    // 40] gives 40, found at index 2.
    await expect(testServer({ dataDir: dir })).rejects.toThrow(
      new RegExp(`membership tiers .* share the price ${prices.find((p, i) => prices.indexOf(p) !== i)}`),
    );
  });

  it('tiers of distinct prices start', async () => {
    const dir = await folderWithPrices([20, 30, 40]);
    const t = await testServer({ dataDir: dir });
    try {
      const res = await t.app.inject({ url: '/api/mlist' });
      expect(res.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
