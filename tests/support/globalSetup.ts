/**
 * Builds the app once, starts the reference server on a free port with a
 * fresh data folder and hands its address to the browser tests.
 */
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, startAppServer, tmpRoot } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the reference server's address, ending in "/" */
    serverUrl: string;
    /** the folder the app was built into for this run */
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const distDir = join(tmpRoot, 'browser-dist');
  await buildApp(distDir);
  const server = await startAppServer(distDir, { name: 'browser', seed: 'small' });
  project.provide('serverUrl', server.url);
  project.provide('distDir', distDir);
  return () => server.close();
}
