/**
 * Reference server benchmark: starts the server with the full demo catalogue
 * on a free port, signs the demo member in, and loads `mlist`, `gmlist`,
 * `getbexu` and `user/record` with autocannon at 50 connections for 10 s
 * each. The load runs in worker threads, so the server has this process's
 * event loop to itself. Prints requests per second and p50/p99 latency,
 * then the same while `--logins` logins a second (20 by default) run from a
 * thread of their own, each costing the server one password hash. Last,
 * while 300 password guesses from 10 addresses are kept in flight, the demo
 * member signs in by password and by login secret: how many signed in, and
 * the p99 of each.
 *
 * Then `getbexu` (the member's) and `user/record` side by side with the
 * plain peer of peer.ts (Fastify and better-sqlite3, the same SQL and the
 * same reply, nothing kept between requests): `--rounds` pairs alternated
 * (7 by default: with 5, the median of one build moved by more than a
 * tenth between runs on a busy machine), each figure the server's requests per second divided by
 * the peer's, the median and the lowest and highest of the rounds, with
 * each side's requests per second the same way and the machine's load
 * average before and after.
 *
 * Last, a full data disk (see fullDisk.ts): listening, signing in and
 * deleting on it, and the upload files left behind.
 *
 * `gmlist` is loaded twice: once for one page, which the server's one-second
 * reply cache answers, and once for pages and categories picked at random
 * from categories of 10,000 tracks each, which the cache rarely answers.
 * Requests ask for compressed replies as a browser does; the bytes column is
 * what one reply puts on the wire.
 *
 *   npm run bench:server [-- --duration 10 --connections 50 --workers 2 --logins 20 --rounds 7 --only gmlist|peer|full-disk]
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { PAGE_SIZE } from '../server/repos/catalogue';
import { DEMO_FILE, DEMO_PHONE } from '../server/seed/community';
import { startAppServer, tmpRoot } from '../tests/support/server';
import { guessFigure } from './guesses';
import { startLogins } from './logins';
import { fullDiskRun } from './fullDisk';
import { startPeer } from './peer';

/** The part of autocannon's programmatic interface used here (the package ships no types). */
interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
  requests?: { setupRequest?: string }[];
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const DURATION_S = option('duration', 10);
const CONNECTIONS = option('connections', 50);
const WORKERS = option('workers', 2);
/** Logins a second that run while the endpoints are loaded a second time. */
const LOGINS_PER_S = option('logins', 20);
/** Pairs of runs, the server's and the peer's, for each peer ratio. */
const ROUNDS = option('rounds', 7);
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;

interface Case {
  name: string;
  path: string;
  cookie?: string;
  /** a module whose function picks each request's path (see gmlist-request.cjs) */
  setupRequest?: string;
}

/** What a browser asks for. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** Tracks in each category for the varied gmlist load. */
const VARIED_TRACKS = 10_000;

/**
 * Lists the catalogue's tracks over and over in every category until each
 * holds `perCategory` items; returns the number of categories.
 */
function widenCategories(dataDir: string, perCategory: number): number {
  const db = new Database(join(dataDir, 'bexudj.sqlite'));
  try {
    const music = (db.prepare('SELECT id FROM music ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const cats = (db.prepare('SELECT id FROM categories ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const count = db.prepare('SELECT COUNT(*) AS n FROM items WHERE category_id = ?');
    const insert = db.prepare('INSERT INTO items (category_id, music_id, sort) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const c of cats) {
        const have = (count.get(c) as { n: number }).n;
        for (let k = have; k < perCategory; k++) insert.run(c, music[(k * 7 + c) % music.length], k);
      }
    })();
    return cats.length;
  } finally {
    db.close();
  }
}

async function signIn(url: string, dataDir: string): Promise<{ uid: number; cookie: string }> {
  const file = await readFile(join(dataDir, DEMO_FILE), 'utf8');
  const pw = /password=(\S+)/.exec(file)?.[1];
  if (!pw) throw new Error('the demo member file holds no password');
  const res = await fetch(`${url}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ us: DEMO_PHONE, pw }).toString(),
  });
  const record = (await res.json()) as { uid?: number };
  const cookie = /PHPSESSID=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0];
  if (!record.uid || !cookie) throw new Error('the demo member could not sign in');
  return { uid: record.uid, cookie };
}

function headersOf(c: Case): Record<string, string> {
  return { 'accept-encoding': ACCEPT_ENCODING, ...(c.cookie ? { cookie: c.cookie } : {}) };
}

/** Checks once that a case answers 200 with a body before loading it; returns the bytes on the wire. */
async function probe(url: string, c: Case): Promise<number> {
  const res = await fetch(url + c.path, { headers: headersOf(c) });
  const body = await res.text();
  if (res.status !== 200 || body.length === 0)
    throw new Error(`${c.name} answered ${res.status} "${body.slice(0, 80)}"`);
  // fetch hands over the decoded text; the length header tells what was sent
  return Number(res.headers.get('content-length') ?? Buffer.byteLength(body));
}

function run(url: string, c: Case, headers = headersOf(c)): Promise<LoadResult> {
  return autocannon({
    url: url + c.path,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: WORKERS,
    headers,
    ...(c.setupRequest ? { requests: [{ setupRequest: c.setupRequest }] } : {}),
  });
}

function pad(s: string | number, n: number): string {
  return String(s).padStart(n);
}

async function main(): Promise<void> {
  if (ONLY !== 'full-disk') await loads();
  if (!ONLY || ONLY === 'full-disk') {
    process.stdout.write(
      '\non a full data disk (the database capped at its size; updates and deletions need room too):\n',
    );
    for (const line of await fullDiskRun()) process.stdout.write(`${line}\n`);
    process.stdout.write('goal: listening, logins and deleting all succeed, 0 files left behind\n');
  }
}

/** The endpoints under load, then again while logins run. */
async function loads(): Promise<void> {
  process.stdout.write('starting the reference server with the full demo catalogue…\n');
  // no app build is needed here: without one the server answers / with a notice
  const server = await startAppServer(join(tmpRoot, 'bench-server-no-dist'), {
    name: 'bench-server',
    seed: 'full',
    keepSeed: true,
  });
  try {
    const { uid, cookie } = await signIn(server.url, server.dataDir);
    if (ONLY === 'peer') return await peerRatios(server.url, server.dataDir, uid, cookie);
    const categories = widenCategories(server.dataDir, VARIED_TRACKS);
    // the load's worker threads read these when they load the request module
    process.env.BENCH_GMLIST_CATEGORIES = String(categories);
    process.env.BENCH_GMLIST_PAGES = String(Math.ceil(VARIED_TRACKS / PAGE_SIZE));
    const cases: Case[] = [
      { name: 'mlist', path: 'api/mlist' },
      { name: 'gmlist', path: 'api/gmlist?ty=2&page=1' },
      {
        name: 'gmlist varied',
        path: 'api/gmlist?ty=2&page=1',
        setupRequest: fileURLToPath(new URL('./gmlist-request.cjs', import.meta.url)),
      },
      { name: 'getbexu', path: 'api/getbexu?mid=1001' },
      { name: 'getbexu (member)', path: `api/getbexu?uid=${uid}&mid=1001`, cookie },
      { name: 'config', path: 'api/config' },
      { name: 'user/record', path: `api/user/record?uid=${uid}&tys=0&page=0`, cookie },
    ];
    process.stdout.write(
      `node ${process.version}, ${CONNECTIONS} connections, ${DURATION_S} s each, load from ${WORKERS} worker threads, load average ${loadNow()}\n\n`,
    );
    process.stdout.write(
      `${'endpoint'.padEnd(18)}${pad('bytes', 7)}${pad('req/s', 10)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('non-2xx', 9)}${pad('errors', 8)}\n`,
    );
    for (const c of cases.filter((k) => !ONLY || k.name.startsWith(ONLY))) {
      const bytes = await probe(server.url, c);
      const r = await run(server.url, c);
      process.stdout.write(
        `${c.name.padEnd(18)}${pad(bytes, 7)}${pad(Math.round(r.requests.average), 10)}${pad(r.latency.p50, 8)}${pad(r.latency.p99, 8)}${pad(r.non2xx, 9)}${pad(r.errors + r.timeouts, 8)}\n`,
      );
    }
    process.stdout.write(
      `\ngmlist: one page, mostly answered by the one-second reply cache; gmlist varied: random pages of ${categories} categories of ${VARIED_TRACKS} tracks\n`,
    );
    process.stdout.write('goal: gmlist varied at least 10000 req/s with p99 under 20 ms\n');
    // the same again while logins hash passwords on the server's worker threads
    process.stdout.write(`\nwhile ${LOGINS_PER_S} logins a second run (half right, half wrong passwords):\n`);
    const logins = await startLogins(server.url, server.dataDir, LOGINS_PER_S);
    for (const c of cases.filter((k) => !ONLY || k.name.startsWith(ONLY))) {
      const bytes = await probe(server.url, c);
      const r = await run(server.url, c);
      process.stdout.write(
        `${c.name.padEnd(18)}${pad(bytes, 7)}${pad(Math.round(r.requests.average), 10)}${pad(r.latency.p50, 8)}${pad(r.latency.p99, 8)}${pad(r.non2xx, 9)}${pad(r.errors + r.timeouts, 8)}\n`,
      );
    }
    const l = await logins.stop();
    process.stdout.write(
      `logins: ${l.sent} sent, ${l.signedIn} signed in, ${l.refused} wrong, ${l.busy} busy, ${l.failed} unanswered; p50 ${l.p50} ms, p99 ${l.p99} ms\n`,
    );
    process.stdout.write('goal: while the logins run, every endpoint keeps p99 under 20 ms\n');
    // password guesses from a few addresses, and the member signing in meanwhile
    process.stdout.write('\nwhile 300 password guesses from 10 addresses are kept in flight:\n');
    const g = await guessFigure(server.url, server.dataDir);
    for (const [name, m] of [
      ['by password', g.password],
      ['by login secret', g.secret],
    ] as const) {
      process.stdout.write(`member login ${name}: ${m.signedIn} of ${m.tried} signed in, p99 ${m.p99} ms\n`);
    }
    process.stdout.write(
      `guesses: ${g.guesses.sent} sent, ${g.guesses.refused} wrong, ${g.guesses.busy} busy (429), ${g.guesses.failed} unanswered\n`,
    );
    if (!ONLY) await peerRatios(server.url, server.dataDir, uid, cookie);
  } finally {
    await server.close();
  }
}

/** The machine's load average over the last minute (other jobs move every figure). */
function loadNow(): string {
  return loadavg()[0].toFixed(1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The same reply from both servers (the stream link's expiry, token and signature aside). */
async function sameReply(url: string, peerUrl: string, c: Case): Promise<void> {
  const headers = { cookie: c.cookie ?? '' };
  const [ours, theirs] = await Promise.all(
    [url, peerUrl].map(async (base) => {
      const text = await (await fetch(base + c.path, { headers })).text();
      return text.replaceAll(base, '/').replace(/\?e=\d+&k=[\w-]+&s=[\w-]+$/, '?e&k&s');
    }),
  );
  if (ours !== theirs || !ours) throw new Error(`${c.name}: the peer answers otherwise:\n${ours}\n${theirs}`);
}

/**
 * The server's requests per second divided by the peer's, in `ROUNDS`
 * pairs of runs, the two taking turns to go first; uncompressed replies, as
 * the peer has no compression.
 */
async function peerRatios(url: string, dataDir: string, uid: number, cookie: string): Promise<void> {
  const cases: Case[] = [
    { name: 'getbexu', path: `api/getbexu?uid=${uid}&mid=1001`, cookie },
    { name: 'user/record', path: `api/user/record?uid=${uid}&tys=0&page=0`, cookie },
  ];
  const peer = await startPeer(dataDir);
  const loadAtStart = loadNow();
  try {
    process.stdout.write(
      `\nthe server ÷ its plain peer (Fastify + better-sqlite3, same SQL and reply), ${ROUNDS} rounds of ${DURATION_S} s each; medians (lowest–highest):\n`,
    );
    for (const c of cases) {
      await sameReply(url, peer.url, c);
      const headers = { cookie: c.cookie ?? '' };
      const ratios: number[] = [];
      const rates = { ours: [] as number[], peer: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
        const got: Record<string, LoadResult> = {};
        for (const who of order) {
          got[who] = await run(who === 'ours' ? url : peer.url, c, headers);
          if (got[who].non2xx || got[who].errors) throw new Error(`${c.name} (${who}) answered with errors`);
        }
        rates.ours.push(got.ours.requests.average);
        rates.peer.push(got.peer.requests.average);
        ratios.push(got.ours.requests.average / got.peer.requests.average);
      }
      const spread = (v: number[], f: (n: number) => string) =>
        `${f(median(v))} (${f(Math.min(...v))}–${f(Math.max(...v))})`;
      const ratio = (n: number) => n.toFixed(2);
      const rate = (n: number) => String(Math.round(n));
      process.stdout.write(
        `${c.name.padEnd(12)} ratio ${spread(ratios, ratio)}; ` +
          `server ${spread(rates.ours, rate)} req/s, peer ${spread(rates.peer, rate)} req/s\n`,
      );
    }
    process.stdout.write(`load average ${loadAtStart} at the start, ${loadNow()} at the end\n`);
    process.stdout.write('goal: getbexu and user/record at least 1.0\n');
  } finally {
    await peer.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
