/**
 * The server benchmark's guessing figure: while `parallel` password guesses
 * from `addresses` addresses are kept in flight (see guess-load.mjs), the
 * demo member signs in again and again, by password and by the login secret
 * a device keeps, from an address of its own. Resolves with how many of
 * each signed in and their p99 latency.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DEMO_FILE, DEMO_PHONE } from '../server/seed/community';

export interface MemberLogins {
  tried: number;
  signedIn: number;
  p99: number;
}

export interface GuessFigure {
  guesses: { sent: number; refused: number; busy: number; failed: number };
  password: MemberLogins;
  secret: MemberLogins;
}

async function login(url: string, us: string, pw: string): Promise<{ ms: number; uid: number; pwd?: string }> {
  const started = performance.now();
  const res = await fetch(`${url}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ us, pw }).toString(),
  });
  const text = await res.text();
  let record: { uid?: number; pwd?: string } = {};
  try {
    record = JSON.parse(text) as typeof record;
  } catch {
    // no record: not signed in
  }
  return { ms: performance.now() - started, uid: record.uid ?? 0, pwd: record.pwd };
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]) : 0;
}

export async function guessFigure(
  url: string,
  dataDir: string,
  { parallel = 300, addresses = 10, rounds = 20 } = {},
): Promise<GuessFigure> {
  const file = await readFile(join(dataDir, DEMO_FILE), 'utf8');
  const password = /password=(\S+)/.exec(file)?.[1];
  if (!password) throw new Error('the demo member file holds no password');
  const first = await login(url, DEMO_PHONE, password);
  if (!first.pwd) throw new Error('the demo member could not sign in');
  const secret = first.pwd;

  const worker = new Worker(fileURLToPath(new URL('./guess-load.mjs', import.meta.url)), {
    workerData: { url, parallel, addresses },
  });
  await new Promise((resolve) => worker.once('message', resolve));
  const byPassword: number[] = [];
  const bySecret: number[] = [];
  let passwordIn = 0;
  let secretIn = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      const p = await login(url, DEMO_PHONE, password);
      byPassword.push(p.ms);
      if (p.uid > 0) passwordIn++;
      const s = await login(url, DEMO_PHONE, secret);
      bySecret.push(s.ms);
      if (s.uid > 0) secretIn++;
    }
  } finally {
    worker.postMessage('stop');
  }
  const guesses = await new Promise<GuessFigure['guesses']>((resolve) => worker.once('message', resolve));
  await worker.terminate();
  return {
    guesses,
    password: { tried: rounds, signedIn: passwordIn, p99: p99(byPassword) },
    secret: { tried: rounds, signedIn: secretIn, p99: p99(bySecret) },
  };
}
