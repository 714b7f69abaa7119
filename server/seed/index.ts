import type { Db } from '../db';
import { seedCatalogue, type SeedSize } from './catalogue';
import { seedCommunity } from './community';

export interface SeedOptions {
  /** size of the demo catalogue */
  size: SeedSize;
  scryptLog2N: number;
  now: number;
  /** progress lines of the catalogue seeding */
  log: { info(line: string): void };
  /** where the demo member's password is announced once */
  announce: (line: string) => void;
}

/**
 * Fills an empty data folder with the demo catalogue and the members' side,
 * each once: a flag in `settings` records that a part is done, so that a
 * restart after a crash seeds only what is missing.
 */
export async function seedDataFolder(db: Db, dataDir: string, opts: SeedOptions): Promise<void> {
  const flag = (key: string) => !!db.prepare('SELECT 1 FROM settings WHERE key = ?').get(key);
  const setFlag = (key: string) =>
    db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, new Date(opts.now).toISOString());
  if (!flag('seeded')) {
    await seedCatalogue(db, dataDir, opts.size, opts.log);
    setFlag('seeded');
  }
  if (!flag('seeded_members')) {
    await seedCommunity(db, dataDir, { scryptLog2N: opts.scryptLog2N, now: opts.now, announce: opts.announce });
    setFlag('seeded_members');
  }
}
