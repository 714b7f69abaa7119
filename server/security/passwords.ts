import { randomBytes, scrypt, type ScryptOptions } from 'node:crypto';

/** Production cost: N = 2^17, r = 8, p = 1. */
export const SCRYPT_LOG2N = 17;
export const R = 8;
export const P = 1;
export const KEYLEN = 32;

/** The memory scrypt may use for these parameters (it needs 128 × N × r bytes). */
export function scryptMaxmem(N: number, r: number): number {
  return 256 * N * r + 1024 * 1024;
}

/** The stored form of a password hash. */
export function formatHash(logN: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${logN}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** The parts of a stored hash; undefined for anything that is not one. */
export function parseHash(
  stored: string,
): { logN: number; r: number; p: number; salt: Buffer; hash: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [logN, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 22) return undefined;
  return { logN, r, p, salt: Buffer.from(parts[4], 'base64'), hash: Buffer.from(parts[5], 'base64') };
}

function scryptAsync(pw: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  const opts: ScryptOptions = { N, r, p, maxmem: scryptMaxmem(N, r) };
  return new Promise((resolve, reject) =>
    scrypt(pw.normalize('NFC'), salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** `scrypt$logN$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(pw: string, logN = SCRYPT_LOG2N): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pw, salt, logN, R, P);
  return formatHash(logN, salt, key);
}
