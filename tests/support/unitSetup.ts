/**
 * Seeds one data folder per unit run with what does not depend on the clock
 * (the small catalogue's tracks, pictures and videos, whose encoding is what
 * makes seeding slow, and the development release key) and hands it to the
 * test servers: each starts on a copy and seeds the rest (the members' side,
 * the video rows) with its own clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { DB_FILE, openDb } from '../../server/infra/db';
import { seedDataFolder } from '../../server/seed';
import { ensureReleaseKeyAsync, RELEASE_KEY_NAME } from '../../server/security/releaseKey';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'bexu-seed-template-'));
  const db = openDb(join(dir, DB_FILE));
  try {
    await seedDataFolder(db, dir, {
      size: 'small',
      scryptLog2N: 10,
      now: Date.now(),
      log: { info: () => undefined },
      announce: () => undefined,
      mediaOnly: true,
    });
  } finally {
    db.close();
  }
  // made once here rather than at each test server's start
  await ensureReleaseKeyAsync(join(dir, RELEASE_KEY_NAME));
  project.provide('seedTemplate', dir);
  return () => rm(dir, { recursive: true, force: true });
}
