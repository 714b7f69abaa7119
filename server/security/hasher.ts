import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../infra/workers';
import type { HashJob, HashResult } from './hash-worker';
import { formatHash, KEYLEN, P, parseHash, R, scryptMaxmem } from './passwords';

/** The threads' own code: see hash-worker.ts. */
const WORKER_URL = new URL('./hash-worker.ts', import.meta.url);

/** The key of the hash of nobody's password, which is made once, before any client asks. */
const NOBODY_KEY = '\0nobody';

/** More hashes are waiting than the threads can work off in a reasonable time. */
export class HasherBusy extends Error {}

interface Job {
  id: number;
  key: string;
  pw: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

export interface HasherOptions {
  /** scrypt cost exponent of new hashes */
  logN: number;
  /** worker threads; a third of the processors, at most 8, by default: the rest stay with the event loop, its thread pool and the load it serves */
  threads?: number;
  /** hashes that may wait for a thread before further ones are refused; 32 a thread by default */
  maxWaiting?: number;
  /** hashes one key (a client's address) may have waiting or running at once; 2 by default */
  perKey?: number;
}

/** Hashes one address may have waiting or running at once, unless set otherwise. */
const HASHES_PER_ADDRESS = 2;

/**
 * Password hashing on worker threads: a fixed number of threads, a bounded
 * queue, and a hash of nobody's password so that a login for an unknown
 * number costs what one for a known number costs.
 *
 * Each hash is asked for under a key, the address of the client it is for.
 * A key may hold only a small share of the queue, and the threads take the
 * keys in turn: a hash waits behind at most one hash of each other key,
 * however many one address sends, so that guesses from a few addresses
 * cannot keep members elsewhere from signing in.
 */
export class PasswordHasher {
  readonly logN: number;
  private readonly threads: number;
  private readonly maxWaiting: number;
  private readonly perKey: number;
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  /** the waiting hashes by key, the keys in the order of their turns */
  private readonly waiting = new Map<string, Job[]>();
  private waitingCount = 0;
  /** hashes waiting or running, by key */
  private readonly held = new Map<string, number>();
  private readonly running = new Map<number, { job: Job; worker: Worker }>();
  private nextId = 1;
  private nobody?: Promise<string>;
  private closed = false;

  constructor(opts: HasherOptions) {
    this.logN = opts.logN;
    this.threads = opts.threads ?? Math.max(1, Math.min(8, Math.floor(availableParallelism() / 3)));
    this.maxWaiting = opts.maxWaiting ?? this.threads * 32;
    this.perKey = opts.perKey ?? HASHES_PER_ADDRESS;
    // made now, so that the first login for an unknown number waits no longer than any other
    this.nobody = this.makeNobody();
  }

  private makeNobody(): Promise<string> {
    const made = this.hash(randomBytes(18).toString('base64url'), NOBODY_KEY);
    made.catch(() => {
      if (this.nobody === made) this.nobody = undefined;
    });
    return made;
  }

  /** A stored hash of `pw` at this hasher's cost, computed in the turn of `key`. */
  async hash(pw: string, key = ''): Promise<string> {
    const salt = randomBytes(16);
    const derived = await this.derive(key, pw, salt, 2 ** this.logN, R, P);
    return formatHash(this.logN, salt, derived);
  }

  /** Whether `pw` is the password of `stored`; false for anything that is no hash. */
  async verify(pw: string, stored: string, key = ''): Promise<boolean> {
    const h = parseHash(stored);
    if (!h) return false;
    const got = await this.derive(key, pw, h.salt, 2 ** h.logN, h.r, h.p);
    return got.length === h.hash.length && timingSafeEqual(got, h.hash);
  }

  /** Checks `pw` against a hash that no password matches, at the same cost as `verify`. */
  async verifyNobody(pw: string, key = ''): Promise<false> {
    this.nobody ??= this.makeNobody();
    await this.verify(pw, await this.nobody, key);
    return false;
  }

  /** Ends the threads; hashes still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const left = [...this.waiting.values()].flat();
    this.waiting.clear();
    this.waitingCount = 0;
    for (const job of left) job.reject(new Error('the password hasher is closed'));
    await Promise.all(this.all.map((w) => w.terminate()));
  }

  private derive(key: string, pw: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password hasher is closed'));
    const held = this.held.get(key) ?? 0;
    if (this.waitingCount >= this.maxWaiting || held >= this.perKey)
      return Promise.reject(new HasherBusy('too many hashes waiting'));
    this.held.set(key, held + 1);
    return new Promise<Buffer>((resolve, reject) => {
      const done = () => {
        const n = (this.held.get(key) ?? 1) - 1;
        if (n > 0) this.held.set(key, n);
        else this.held.delete(key);
      };
      const job: Job = {
        id: this.nextId++,
        key,
        pw: pw.normalize('NFC'),
        salt,
        N,
        r,
        p,
        resolve: (k) => (done(), resolve(k)),
        reject: (e) => (done(), reject(e)),
      };
      const queue = this.waiting.get(key);
      if (queue) queue.push(job);
      else this.waiting.set(key, [job]);
      this.waitingCount++;
      this.pump();
    });
  }

  /** The first waiting hash of the key whose turn it is; that key's next turn comes after every other key's. */
  private nextJob(): Job | undefined {
    for (const [key, queue] of this.waiting) {
      const job = queue.shift()!;
      this.waiting.delete(key);
      if (queue.length > 0) this.waiting.set(key, queue);
      this.waitingCount--;
      return job;
    }
    return undefined;
  }

  private pump(): void {
    while (this.waitingCount > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.nextJob()!;
      this.running.set(job.id, { job, worker });
      const { id, pw, salt, N, r, p } = job;
      const message: HashJob = { id, pw, salt, N, r, p, keylen: KEYLEN, maxmem: scryptMaxmem(N, r) };
      worker.postMessage(message);
    }
  }

  private spawn(): Worker {
    const worker = startWorker(WORKER_URL);
    worker.unref();
    worker.on('message', (m: HashResult) => {
      const entry = this.running.get(m.id);
      if (!entry) return;
      this.running.delete(m.id);
      if ('key' in m) entry.job.resolve(Buffer.from(m.key));
      else entry.job.reject(new Error(m.error || 'scrypt failed'));
      this.idle.push(worker);
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', () => this.lose(worker, new Error('a hashing thread stopped')));
    this.all.push(worker);
    return worker;
  }

  /** A thread that failed: its job fails, and a new thread takes its place when needed. */
  private lose(worker: Worker, err: Error): void {
    const i = this.all.indexOf(worker);
    if (i < 0) return;
    this.all.splice(i, 1);
    const k = this.idle.indexOf(worker);
    if (k >= 0) this.idle.splice(k, 1);
    for (const [id, entry] of this.running) {
      if (entry.worker !== worker) continue;
      this.running.delete(id);
      entry.job.reject(err);
    }
    if (!this.closed) this.pump();
  }
}
