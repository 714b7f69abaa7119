/**
 * The release key signs update bundles (SHA256withRSA); the app carries its
 * public key and applies only bundles it signed. The key is a setting,
 * `RELEASE_KEY_FILE` (a PKCS#8 PEM private key). Without it, the data
 * folder's development key is used, made on first need: by the server at
 * its start, or by a build or release that runs before the server ever did.
 * A builder that holds no private key names the public one with
 * `RELEASE_PUBLIC_KEY_FILE` (an SPKI PEM).
 */
import { createPrivateKey, createPublicKey, generateKeyPair, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

/** The development key's file name inside a data folder. */
export const RELEASE_KEY_NAME = 'release-key.pem';

/** the development key: RSA, as the phone builds and WebCrypto verify it */
const KEY_BITS = 2048;

export type KeyEnv = Partial<Record<'RELEASE_KEY_FILE' | 'RELEASE_PUBLIC_KEY_FILE' | 'DATA_DIR', string>>;

/** The private key file that signs releases: `RELEASE_KEY_FILE`, else the data folder's development key. */
export function releaseKeyFile(
  env: KeyEnv,
  dataDir = resolve(env.DATA_DIR || './data'),
): {
  file: string;
  /** whether it is the development key, which is made when missing */
  development: boolean;
} {
  const named = env.RELEASE_KEY_FILE?.trim();
  return named
    ? { file: resolve(named), development: false }
    : { file: join(dataDir, RELEASE_KEY_NAME), development: true };
}

function writeKey(file: string, pem: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (err) {
    // made meanwhile by another process: that one is the key
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

const newKeyPem = () =>
  generateKeyPairSync('rsa', { modulusLength: KEY_BITS }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

/** Makes the development key at `file` unless there is one. */
export function ensureReleaseKey(file: string): void {
  if (!existsSync(file)) writeKey(file, newKeyPem());
}

/** As `ensureReleaseKey`, with the key made off the event loop. */
export async function ensureReleaseKeyAsync(file: string): Promise<void> {
  if (existsSync(file)) return;
  const { privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: KEY_BITS });
  if (!existsSync(file)) writeKey(file, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
}

/** The PEM text of the private key in `file`; says which setting or file is wrong when it cannot be used. */
export function readReleaseKey(file: string): string {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`the release key file cannot be read: ${file}`);
  }
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) throw new Error();
  } catch {
    throw new Error(`the release key file holds no RSA private key of at least 2048 bits: ${file}`);
  }
  return pem;
}

/** The SPKI PEM of the public half of a private key. */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }) as string;
}

/**
 * The public key a build carries: `RELEASE_PUBLIC_KEY_FILE`, else the
 * public half of the key that releases are signed with (the development
 * key made when missing).
 */
export function buildPublicKey(env: KeyEnv): string {
  const named = env.RELEASE_PUBLIC_KEY_FILE?.trim();
  if (named) {
    try {
      const key = createPublicKey(readFileSync(resolve(named), 'utf8'));
      if (key.asymmetricKeyType !== 'rsa') throw new Error();
      return key.export({ type: 'spki', format: 'pem' }) as string;
    } catch {
      throw new Error(`RELEASE_PUBLIC_KEY_FILE names no readable RSA public key: ${named}`);
    }
  }
  const { file, development } = releaseKeyFile(env);
  if (development) ensureReleaseKey(file);
  return publicKeyOf(readReleaseKey(file));
}
