import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

/** One hash a hashing thread is asked for. */
export interface HashJob {
  id: number;
  pw: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  keylen: number;
  maxmem: number;
}

/** The derived key of a job, or why scrypt refused it. */
export type HashResult = { id: number; key: Uint8Array } | { id: number; error: string };

function hashJob(m: HashJob): HashResult {
  try {
    return { id: m.id, key: scryptSync(m.pw, m.salt, m.keylen, { N: m.N, r: m.r, p: m.p, maxmem: m.maxmem }) };
  } catch (err) {
    return { id: m.id, error: err instanceof Error ? err.message : String(err) };
  }
}

// scrypt runs synchronously inside the thread, so it takes neither the
// server's event loop nor the thread pool that file reads and compression share
const port = parentPort;
port?.on('message', (m: HashJob) => port.postMessage(hashJob(m)));
