/**
 * Builds the app once, starts the reference server on a free port with a
 * fresh data folder and hands its address to the browser tests.
 */
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, newDataDir, startAppServer, tmpRoot } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the reference server's address, ending in "/" */
    serverUrl: string;
    /** the folder the app was built into for this run */
    distDir: string;
    /** the server's data folder; the app carries the public half of its release key */
    dataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const distDir = join(tmpRoot, 'browser-dist');
  const dataDir = await newDataDir('browser');
  await buildApp(distDir, { dataDir });
  const server = await startAppServer(distDir, { seed: 'small', dataDir });
  project.provide('serverUrl', server.url);
  project.provide('distDir', distDir);
  project.provide('dataDir', server.dataDir);
  return () => server.close();
}
