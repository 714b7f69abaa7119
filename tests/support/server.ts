/**
 * Building the app and starting the reference server for the browser tests
 * and the benchmarks. No vitest imports here.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ensureReleaseKey, RELEASE_KEY_NAME } from '../../server/security/releaseKey';
import type { SeedSize } from '../../server/seed/catalogue';
import { buildWebApp } from '../../scripts/release/build';
import { startServer } from '../../server/start';

export const root = resolve(import.meta.dirname, '../..');
export const tmpRoot = join(root, '.tmp');

export interface BuildOptions {
  /** the data folder whose development release key the app carries (made when missing) */
  dataDir: string;
  /** the version name to build under; package.json's by default */
  version?: string;
}

/**
 * Builds the app into `outDir` with the default base URL (the serving
 * origin + "api/"), whatever VITE_BASE_URL the environment holds, carrying
 * the public half of the data folder's release key, whatever release key
 * the environment names.
 */
export async function buildApp(outDir: string, options: BuildOptions): Promise<void> {
  const keyFile = join(options.dataDir, RELEASE_KEY_NAME);
  ensureReleaseKey(keyFile);
  await buildWebApp(outDir, {
    VITE_BASE_URL: undefined,
    RELEASE_KEY_FILE: keyFile,
    RELEASE_PUBLIC_KEY_FILE: undefined,
    APP_VERSION: options.version,
  });
}

/** A new, empty data folder under .tmp/ (for `buildApp` and `startAppServer`). */
export async function newDataDir(name = 'server'): Promise<string> {
  await mkdir(tmpRoot, { recursive: true });
  return mkdtemp(join(tmpRoot, `${name}-data-`));
}

export interface RunningServer {
  /** the server's address, ending in "/" */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** prefix of the data folder's name under .tmp/ */
  name?: string;
  /** demo catalogue for the data folder (default: the small one) */
  seed?: SeedSize;
  /**
   * Seed once into a folder kept under .tmp/ and give each run a copy of it
   * (for the full catalogue, whose seeding takes long). The kept folder is
   * made again whenever the seeding code or the migrations change.
   */
  keepSeed?: boolean;
  /** the data folder to start on (from `newDataDir`; its release key is kept); a new one by default */
  dataDir?: string;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out.sort();
}

/** Fingerprint of what decides a seeded data folder's content. */
async function seedFingerprint(seed: SeedSize): Promise<string> {
  const hash = createHash('sha256').update(seed);
  const files = [
    ...(await filesUnder(join(root, 'server', 'seed'))),
    ...(await filesUnder(join(root, 'server', 'infra', 'migrations'))),
    join(root, 'server', 'infra', 'db.ts'),
  ];
  for (const file of files) {
    hash.update(file.slice(root.length));
    hash.update(await readFile(file).catch(() => Buffer.alloc(0)));
  }
  return hash.digest('hex').slice(0, 16);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * The servers of tests and benchmarks print nothing: the demo member's
 * password and SMS codes are read from the data folder and /dev/sms instead.
 */
const quiet = () => undefined;

/** A seeded data folder kept under .tmp/, made once for each fingerprint. */
async function keptSeed(distDir: string, seed: SeedSize): Promise<string> {
  const dir = join(tmpRoot, `seed-${seed}-${await seedFingerprint(seed)}`);
  const done = join(dir, '.complete');
  if (await exists(done)) return dir;
  const making = await mkdtemp(join(tmpRoot, `seed-${seed}-making-`));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: making, distDir, seed, console: quiet });
  await server.close();
  await writeFile(join(making, '.complete'), new Date().toISOString());
  await rm(dir, { recursive: true, force: true });
  await rename(making, dir);
  return dir;
}

/** Starts the reference server on a free port with a fresh data folder under .tmp/. */
export async function startAppServer(distDir: string, options: AppServerOptions = {}): Promise<RunningServer> {
  const seed = options.seed ?? 'small';
  await mkdir(tmpRoot, { recursive: true });
  const template = options.keepSeed ? await keptSeed(distDir, seed) : undefined;
  const dataDir = options.dataDir ?? (await newDataDir(options.name));
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    if (template) {
      // the folder's own release key is the one its app was built with
      const own = join(template, RELEASE_KEY_NAME);
      await cp(template, dataDir, {
        recursive: true,
        mode: constants.COPYFILE_FICLONE,
        filter: (src) => src !== own,
      });
      await rm(join(dataDir, '.complete'), { force: true });
    }
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir, seed, console: quiet });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url.endsWith('/') ? server.url : `${server.url}/`,
    dataDir,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
