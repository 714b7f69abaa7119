import type { Db } from '../infra/db';
import { seedCatalogue, type SeedSize } from './catalogue';
import { seedCommunity } from './community';
import { encodeDemoVideos, seedVideoRows, writeVideoFiles } from './videos';

export interface SeedOptions {
  /** size of the demo catalogue */
  size: SeedSize;
  scryptLog2N: number;
  now: number;
  /** progress lines of the catalogue seeding */
  log: { info(line: string): void };
  /** where the demo member's password is announced once */
  announce: (line: string) => void;
  /** seed only the parts that do not depend on the clock */
  mediaOnly?: boolean;
}

/**
 * Fills an empty data folder with the demo catalogue and the members' side,
 * each once: a flag in `settings` records that a part is done, so that a
 * restart after a crash seeds only what is missing. With `mediaOnly` it
 * seeds only what does not depend on the clock (the catalogue and the video
 * files), as a template that a later start completes.
 */
export async function seedDataFolder(db: Db, dataDir: string, opts: SeedOptions): Promise<void> {
  const flag = (key: string) => !!db.prepare('SELECT 1 FROM settings WHERE key = ?').get(key);
  const setFlag = (key: string) =>
    db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, new Date(opts.now).toISOString());
  // the videos are encoded in threads of their own while the rest is seeded
  const needFiles = !flag('seeded_videos') && !flag('seeded_video_files');
  const videos = needFiles ? encodeDemoVideos(opts.size) : undefined;
  if (!flag('seeded')) {
    await seedCatalogue(db, dataDir, opts.size, opts.log);
    setFlag('seeded');
  }
  if (videos) {
    const started = Date.now();
    const encoded = await videos;
    if (encoded instanceof Error) throw encoded;
    writeVideoFiles(dataDir, opts.size, encoded);
    setFlag('seeded_video_files');
    opts.log.info(`video files written, ${Date.now() - started} ms after the catalogue`);
  }
  if (opts.mediaOnly) return;
  if (!flag('seeded_members')) {
    await seedCommunity(db, dataDir, { scryptLog2N: opts.scryptLog2N, now: opts.now, announce: opts.announce });
    setFlag('seeded_members');
  }
  if (!flag('seeded_videos')) {
    seedVideoRows(db, opts.now);
    setFlag('seeded_videos');
  }
}
