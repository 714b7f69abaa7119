/*
 * Sends one scrypt job to the hash worker in a real thread and compares the answer with
 * `scryptSync` run here on the same input.
 */
import { scryptSync } from 'node:crypto';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { HashJob, HashResult } from '../security/hash-worker';
import { startWorker } from './workers';

describe('worker threads', () => {
  it('run a TypeScript module and answer its messages', async () => {
    const worker = startWorker(new URL('../security/hash-worker.ts', import.meta.url));
    try {
      const salt = new Uint8Array(16).fill(3);
      // scrypt needs about 128 × N × r bytes, here 1 MiB, well within `maxmem`.
      const job: HashJob = { id: 7, pw: 'secret', salt, N: 1024, r: 8, p: 1, keylen: 32, maxmem: 32 * 1024 * 1024 };
      worker.postMessage(job);
      const [result] = (await once(worker, 'message')) as [HashResult];
      expect(result).toEqual({ id: 7, key: new Uint8Array(scryptSync('secret', salt, 32, { N: 1024, r: 8, p: 1 })) });
    } finally {
      // Also runs when an expectation fails, so the thread does not outlive the test.
      await worker.terminate();
    }
  });
});
