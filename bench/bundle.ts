/**
 * The check of an update bundle of the whole built app, in Chromium at 4×
 * CPU slowdown: the app's own `verifyBundle` (signature, paths, version,
 * unzipping, every SHA-256) on bytes already downloaded. Each run is a fresh
 * page, as the app checks a bundle once.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { publicKeyOf, readReleaseKey, RELEASE_KEY_NAME } from '../server/security/releaseKey';
import { builtFiles, packBundle } from '../scripts/release/pack';
import { publishBundle } from '../scripts/release/release';
import { root } from '../scripts/release/build';
import type { verifyBundle } from '../src/common/bundle';
import { setCpu } from './cdp';
import { launchChromium, openAppAt, type BenchServer } from './support';

/**
 * Well above the `runningVersion` of 2.3.4 that the page passes to the check, so the bundle counts
 * as an update.
 */
const VERSION = '99.0.0';
/**
 * A plain script tag runs while the page is parsed, so `BexuBundle` is set once the page has
 * loaded.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bundle check</title></head><body>
<script src="bench-bundle-check.js"></script></body></html>`;

export interface BundleCheckRuns {
  /**
   * length of the packed bundle, as the page downloads it
   */
  bytes: number;
  /**
   * entries packed, with the benchmark's own `bench-` files already taken out
   */
  files: number;
  /** ms of each check */
  runs: number[];
}

/** The bundle checker alone, as one script that sets `BexuBundle`. */
async function checkerScript(): Promise<string> {
  // A directory of its own, because `emptyOutDir` clears whatever it builds into; the served app
  // must stay whole.
  const out = await mkdtemp(join(tmpdir(), 'bexu-bench-check-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2020',
        lib: {
          entry: join(root, 'src/common/bundle.ts'),
          formats: ['iife'],
          name: 'BexuBundle',
          fileName: () => 'check.js',
        },
      },
    });
    // The `await` matters: returning the bare promise would let `finally` delete the directory
    // while the file is still being read.
    return await readFile(join(out, 'check.js'), 'utf8');
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

export async function bundleCheckFigures(server: BenchServer, runs: number): Promise<BundleCheckRuns> {
  const files = builtFiles(server.distDir);
  // the benchmark's own pages are no part of the app
  for (const path of [...files.keys()]) if (path.startsWith('bench-')) files.delete(path);
  // The bundle is signed with the server's own release key, and the page gets the public half of
  // the same key; a different pair would fail the signature check.
  const key = readReleaseKey(join(server.dataDir, RELEASE_KEY_NAME));
  const bundle = packBundle(VERSION, files, key);
  const { path } = publishBundle({ version: VERSION, note: 'bench', dataDir: server.dataDir }, bundle);
  await writeFile(join(server.distDir, 'bench-bundle-check.js'), await checkerScript());
  await writeFile(join(server.distDir, 'bench-bundle.html'), PAGE);

  const publicKey = publicKeyOf(key);
  // One browser serves all runs; each run opens and closes a page in it.
  const browser = await launchChromium();
  const out: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const opened = await openAppAt(server.url, 'bench-bundle.html', { browser, waitFor: '' });
      try {
        const { page } = opened;
        // The bytes are left on `window`, so the download happens before the slowdown and outside
        // the timed part.
        await page.evaluate(async (url) => {
          const w = window as unknown as { __bundle: Uint8Array };
          w.__bundle = new Uint8Array(await (await fetch(url)).arrayBuffer());
        }, path);
        const cdp = await page.context().newCDPSession(page);
        await setCpu(cdp, 4);
        const ms = await page.evaluate(
          async ({ publicKey, running }) => {
            const w = window as unknown as {
              __bundle: Uint8Array;
              BexuBundle: { verifyBundle: typeof verifyBundle };
            };
            // Both clock readings are taken inside the page, so the DevTools round trip of
            // `evaluate` is not counted.
            const started = performance.now();
            const checked = await w.BexuBundle.verifyBundle(w.__bundle, { publicKey, runningVersion: running });
            const took = performance.now() - started;
            // Tested after the clock has stopped; throwing ends the benchmark, so an empty result
            // never becomes a figure.
            if (checked.files.size === 0) throw new Error('the bundle came back empty');
            return took;
          },
          { publicKey, running: '2.3.4' },
        );
        await setCpu(cdp, 1);
        out.push(ms);
      } finally {
        await opened.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { bytes: bundle.length, files: files.size, runs: out };
}
