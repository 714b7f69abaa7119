/**
 * Builds the app once, starts the reference server on a free port with a
 * fresh data folder and hands its address to the browser tests.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/start';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
  }
}

const root = resolve(import.meta.dirname, '../..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tmp = join(root, '.tmp');
  await mkdir(tmp, { recursive: true });
  const distDir = join(tmp, 'browser-dist');
  // the test build talks to the server that served it
  const savedBase = process.env.VITE_BASE_URL;
  delete process.env.VITE_BASE_URL;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    if (savedBase !== undefined) process.env.VITE_BASE_URL = savedBase;
  }
  const dataDir = await mkdtemp(join(tmp, 'browser-data-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir });
  const url = server.url.endsWith('/') ? server.url : `${server.url}/`;
  project.provide('serverUrl', url);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
