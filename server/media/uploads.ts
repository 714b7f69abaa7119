import { existsSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Writes a file that does not exist yet; the upload folder's files come only through one. */
export type FileWriter = (path: string, data: Buffer) => Promise<void>;

/** Writes the whole file and waits until it is on the disk. */
export const writeNewFile: FileWriter = async (path, data) => {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
};

/** The ending of a file that is being written and has no row yet. */
const PENDING = '.part';

const removeAll = (paths: string[]) => Promise.all(paths.map((p) => unlink(p).catch(() => {})));

/**
 * Stores new files of the upload folder so that a failure leaves none of
 * them behind: each is written under a pending name first, `record` then
 * commits the rows that name them, and only after that do they take their
 * names. When a write or the commit fails, the pending files are removed and
 * the error is thrown; when a rename fails, `undo` takes the rows back too.
 */
export async function storeUploads<T>(
  dir: string,
  files: { name: string; data: Buffer }[],
  write: FileWriter,
  record: () => T,
  undo: (recorded: T) => void,
): Promise<T> {
  const finals = files.map((f) => join(dir, f.name));
  const pending = finals.map((p) => p + PENDING);
  const written = await Promise.allSettled(files.map((f, i) => write(pending[i], f.data)));
  const failed = written.find((w) => w.status === 'rejected');
  let recorded: T;
  try {
    if (failed) throw failed.reason;
    recorded = record();
  } catch (err) {
    await removeAll(pending);
    throw err;
  }
  try {
    await Promise.all(pending.map((p, i) => rename(p, finals[i])));
  } catch (err) {
    undo(recorded);
    await removeAll([...pending, ...finals]);
    throw err;
  }
  return recorded;
}

/**
 * At start: removes the files of the upload folder that no row names (left
 * by a stop in the middle of an upload or a delete), and gives a pending
 * file whose row was committed just before a stop its name.
 */
export function sweepUploads(dir: string, named: Set<string>): { removed: number; finished: number } {
  let removed = 0;
  let finished = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(dir, entry.name);
    const final = entry.name.endsWith(PENDING) ? entry.name.slice(0, -PENDING.length) : undefined;
    if (final !== undefined && named.has(final) && !existsSync(join(dir, final))) {
      renameSync(path, join(dir, final));
      finished++;
    } else if (final !== undefined || !named.has(entry.name)) {
      unlinkSync(path);
      removed++;
    }
  }
  return { removed, finished };
}
