/**
 * Building the app and starting the reference server for the browser tests
 * and the benchmarks. No vitest imports here.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startServer } from '../../server/start';

export const root = resolve(import.meta.dirname, '../..');
export const tmpRoot = join(root, '.tmp');

/**
 * Builds the app into `outDir` with the default base URL (the serving
 * origin + "api/"), whatever VITE_BASE_URL the environment holds.
 */
export async function buildApp(outDir: string): Promise<void> {
  const savedBase = process.env.VITE_BASE_URL;
  delete process.env.VITE_BASE_URL;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (savedBase !== undefined) process.env.VITE_BASE_URL = savedBase;
  }
}

export interface RunningServer {
  /** the server's address, ending in "/" */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the reference server on a free port with a fresh data folder under .tmp/. */
export async function startAppServer(distDir: string, name = 'server'): Promise<RunningServer> {
  await mkdir(tmpRoot, { recursive: true });
  const dataDir = await mkdtemp(join(tmpRoot, `${name}-data-`));
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url.endsWith('/') ? server.url : `${server.url}/`,
    dataDir,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
