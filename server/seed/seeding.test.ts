/*
 * Checks a seeded data folder from the outside, through its database and a video file on disk.
 * Both tests share the one server started beforehand with a fixed clock, so times can be compared
 * exactly. Each query opens a read-only connection of its own beside the running server and closes
 * it even when the query fails.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../infra/db';
import { testServer, type TestServer } from '../testing';

const clock = Date.UTC(2026, 3, 1, 8, 0, 0);
let t: TestServer;

beforeAll(async () => {
  t = await testServer({ now: () => clock });
});
afterAll(() => t?.close());

function read<T>(sql: string): T[] {
  const db = new Database(join(t.dir, DB_FILE), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

describe('a data folder seeded in two steps', () => {
  it('has every part done, the members and videos at the server clock', () => {
    const flags = read<{ key: string }>("SELECT key FROM settings WHERE key LIKE 'seeded%' ORDER BY key").map(
      (r) => r.key,
    );
    expect(flags).toEqual(['seeded', 'seeded_members', 'seeded_video_files', 'seeded_videos']);
    const [newest] = read<{ created: number }>('SELECT MAX(created) AS created FROM videos');
    expect(newest.created).toBe(clock);
    const [member] = read<{ created: number }>('SELECT MIN(created) AS created FROM members');
    expect(member.created).toBeLessThan(clock);
    expect(member.created).toBeGreaterThan(clock - 60 * 86400_000);
  });

  it('keeps the video files it has and does not seed again on a restart', async () => {
    const file = join(t.dir, 'media', 'v1.mp4');
    const before = statSync(file).mtimeMs;
    const count = () => read<{ n: number }>('SELECT COUNT(*) AS n FROM videos')[0].n;
    const videos = count();
    // The second server runs on the same folder with its clock a day ahead; a repeated seeding
    // would show as a newer file time or as extra video rows.
    const again = await testServer({ dataDir: t.dir, now: () => clock + 86400_000 });
    await again.close();
    expect(statSync(file).mtimeMs).toBe(before);
    expect(count()).toBe(videos);
  });
});
