/**
 * The server benchmark's login load: a worker thread of its own sends
 * `perSecond` logins a second to the server (see login-load.mjs) until
 * `stop` is called, which resolves with what the logins met.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DEMO_FILE, DEMO_PHONE } from '../server/seed/community';

export interface LoginStats {
  sent: number;
  signedIn: number;
  /** wrong passwords, answered as such */
  refused: number;
  /** answered "too many requests" (the hashing queue was full, or an address limit) */
  busy: number;
  /** no reply at all */
  failed: number;
  p50: number;
  p99: number;
}

/** Loopback addresses the logins come from: 20 a second need 40 at the limit of 30 a minute each. */
const ADDRESSES = 64;

export async function startLogins(url: string, dataDir: string, perSecond: number) {
  const file = await readFile(join(dataDir, DEMO_FILE), 'utf8');
  const password = /password=(\S+)/.exec(file)?.[1];
  if (!password) throw new Error('the demo member file holds no password');
  const worker = new Worker(fileURLToPath(new URL('./login-load.mjs', import.meta.url)), {
    workerData: { url, perSecond, phone: DEMO_PHONE, password, addresses: ADDRESSES },
  });
  return {
    stop(): Promise<LoginStats> {
      return new Promise((resolve, reject) => {
        worker.once('message', (stats: LoginStats) => {
          void worker.terminate();
          resolve(stats);
        });
        worker.once('error', reject);
        worker.postMessage('stop');
      });
    },
  };
}
