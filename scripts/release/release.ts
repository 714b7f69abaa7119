/**
 * A release: the app built under a new version name, packed into a signed
 * bundle, stored in the reference server's data folder and registered in its
 * database, so that `update` offers it to every older version.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyBundle } from '../../src/common/bundle';
import { BUNDLE_DIR, bundlePath, SIGNATURE_SUFFIX } from '../../server/media/bundles';
import { DB_FILE, openDb } from '../../server/infra/db';
import { ReleasesRepo } from '../../server/repos/releases';
import {
  ensureReleaseKey,
  publicKeyOf,
  readReleaseKey,
  releaseKeyFile,
  type KeyEnv,
} from '../../server/security/releaseKey';
import { VERSION_NAME_PATTERN } from '../build/version';
import { buildWebApp } from './build';
import { builtFiles, bundleSignature, packBundle } from './pack';

/** Version names a release takes: three numbers, of which the app's version code is made. */
export const RELEASE_VERSION = VERSION_NAME_PATTERN;

export interface ReleaseOptions {
  /** the new version name, as "2.3.5" */
  version: string;
  /** the release note the upgrade dialog shows */
  note: string;
  /** the reference server's data folder */
  dataDir: string;
  /** the iOS store page; the one registered before when not given */
  ios?: string;
  /** where RELEASE_KEY_FILE is read from; the process's environment by default */
  env?: KeyEnv;
}

export interface Released {
  /** the bundle's file in the data folder */
  file: string;
  /** its path under the server's root, as registered */
  path: string;
  bytes: number;
  /** files of the app in it */
  files: number;
}

/** Builds the app under `version` into a folder of its own and packs it, signed with the key in `keyFile`. */
export async function buildBundle(
  version: string,
  keyFile: string,
): Promise<{ bundle: Uint8Array; signature: string; files: number }> {
  const privateKey = readReleaseKey(keyFile);
  const outDir = await mkdtemp(join(tmpdir(), `bexudj-release-${version}-`));
  try {
    await buildWebApp(outDir, { APP_VERSION: version, RELEASE_KEY_FILE: keyFile, RELEASE_PUBLIC_KEY_FILE: undefined });
    const files = builtFiles(outDir);
    const bundle = packBundle(version, files, privateKey);
    // the app's own check takes it, with the key the built app carries
    await verifyBundle(bundle, { publicKey: publicKeyOf(privateKey), runningVersion: '0' });
    return { bundle, signature: bundleSignature(bundle, privateKey), files: files.size };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Stores a bundle in the data folder, with the signature of the whole file
 * beside it when given, and registers it as the release `update` offers.
 */
export function publishBundle(
  options: Pick<ReleaseOptions, 'version' | 'note' | 'dataDir' | 'ios'>,
  bundle: Uint8Array,
  signature?: string,
): Pick<Released, 'file' | 'path'> {
  const path = bundlePath(options.version);
  const file = join(options.dataDir, path);
  mkdirSync(join(options.dataDir, BUNDLE_DIR), { recursive: true, mode: 0o700 });
  // a download under way keeps reading the file it opened
  const part = `${file}.${process.pid}.part`;
  // a signature of an earlier file under the same name would refuse this one
  if (signature === undefined) rmSync(`${file}${SIGNATURE_SUFFIX}`, { force: true });
  else {
    writeFileSync(part, `${signature}\n`, { mode: 0o644 });
    renameSync(part, `${file}${SIGNATURE_SUFFIX}`);
  }
  writeFileSync(part, bundle, { mode: 0o644 });
  renameSync(part, file);
  const db = openDb(join(options.dataDir, DB_FILE));
  try {
    new ReleasesRepo(db).register({ version: options.version, note: options.note, android: path, ios: options.ios });
  } finally {
    db.close();
  }
  return { file, path };
}

export async function release(options: ReleaseOptions): Promise<Released> {
  if (!RELEASE_VERSION.test(options.version))
    throw new Error(`the version must be three numbers, as "2.3.5" (got ${JSON.stringify(options.version)})`);
  const { file: keyFile, development } = releaseKeyFile(options.env ?? process.env, options.dataDir);
  if (development) ensureReleaseKey(keyFile);
  const { bundle, signature, files } = await buildBundle(options.version, keyFile);
  return { ...publishBundle(options, bundle, signature), bytes: bundle.length, files };
}
