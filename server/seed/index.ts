import type { Db } from '../db';
import { seedCatalogue, type SeedSize } from './catalogue';
import { seedCommunity } from './community';
import { encodeDemoVideos, seedVideos } from './videos';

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
  // the videos are encoded in threads of their own while the rest is seeded
  const videos = flag('seeded_videos') ? undefined : encodeDemoVideos(opts.size);
  if (!flag('seeded')) {
    await seedCatalogue(db, dataDir, opts.size, opts.log);
    setFlag('seeded');
  }
  if (!flag('seeded_members')) {
    await seedCommunity(db, dataDir, { scryptLog2N: opts.scryptLog2N, now: opts.now, announce: opts.announce });
    setFlag('seeded_members');
  }
  if (videos) {
    const started = Date.now();
    const encoded = await videos;
    if (encoded instanceof Error) throw encoded;
    seedVideos(db, dataDir, opts.size, encoded, opts.now);
    setFlag('seeded_videos');
    opts.log.info(`videos seeded, ${Date.now() - started} ms after the rest`);
  }
}
