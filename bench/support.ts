/**
 * Benchmark harness: builds the app, starts the reference server on a free
 * port with a fresh data folder, and opens the app in Debian's Chromium on a
 * phone viewport (the same launcher as the browser tests).
 */
import { join } from 'node:path';
import type { SeedSize } from '../server/seed/catalogue';
import { openAppAt, type OpenedApp, type OpenOptions } from '../tests/support/chromium';
import { buildApp, newDataDir, startAppServer, tmpRoot } from '../tests/support/server';

export * from '../tests/support/chromium';
export { buildApp, root } from '../tests/support/server';

export interface BenchServer {
  /** the server's address, ending in "/" */
  url: string;
  /** where the built app is */
  distDir: string;
  /** the server's data folder (its database and media) */
  dataDir: string;
  /** opens the app with `path` appended to the server's address */
  open(path?: string, options?: OpenOptions): Promise<OpenedApp>;
  close(): Promise<void>;
}

export interface BenchServerOptions {
  /** serve this already built folder instead of building */
  distDir?: string;
  /** demo catalogue to seed the fresh data folder with (default: the full one) */
  seed?: SeedSize;
}

/**
 * Builds the app (unless a built folder is given, or BENCH_DIST names one,
 * e.g. an older build to set beside this one) and starts the reference server.
 */
export async function startBenchServer(options: BenchServerOptions = {}): Promise<BenchServer> {
  let distDir = options.distDir ?? (process.env.BENCH_DIST?.trim() || undefined);
  const dataDir = await newDataDir('bench');
  if (!distDir) {
    distDir = join(tmpRoot, 'bench-dist');
    await buildApp(distDir, { dataDir });
  }
  const server = await startAppServer(distDir, { seed: options.seed ?? 'full', keepSeed: true, dataDir });
  return {
    url: server.url,
    distDir,
    dataDir: server.dataDir,
    open: (path = '', openOptions = {}) => openAppAt(server.url, path, openOptions),
    close: () => server.close(),
  };
}

export function median(xs: number[]): number {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The value below which a fraction `q` of the samples lie (nearest rank). */
export function percentile(xs: number[], q: number): number {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

export const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
export const kb = (bytes: number) => `${fmt(bytes / 1000, 1)} KB`;
export const mb = (bytes: number) => `${fmt(bytes / 1024 / 1024, 1)} MB`;
export const thousands = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '–');
export const runsOf = (xs: number[], digits = 0) => xs.map((x) => fmt(x, digits)).join(' ');

/** Prints figure lines: name, value, and whatever goes beside them. */
export function printLines(lines: [string, string, string][], nameWidth = 74): void {
  for (const [name, value, extra] of lines) console.log(`${name.padEnd(nameWidth)} ${value.padStart(10)}  ${extra}`);
}
