/*
 * Keeps a random 32-byte key as hex in the data folder and signs texts with HMAC-SHA256, checking
 * a signature by computing it again.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

/** The server's signing key, generated into the data folder on first start. */
export function loadSigningKey(dataDir: string): Buffer {
  const file = join(dataDir, 'signing.key');
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64,}$/.test(hex)) return Buffer.from(hex, 'hex');
    throw new Error('the signing key file in the data folder is damaged; remove it to make a new one');
  }
  const key = randomBytes(32);
  // `wx` makes the write fail if the file has appeared since the check, so an existing key is not
  // overwritten.
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

export class Signer {
  constructor(private readonly key: Buffer) {}

  sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  verify(text: string, sig: string): boolean {
    const want = Buffer.from(this.sign(text));
    const got = Buffer.from(sig);
    // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
    return want.length === got.length && timingSafeEqual(want, got);
  }
}
