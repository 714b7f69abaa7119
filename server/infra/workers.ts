import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./worker-entry.mjs', import.meta.url);

/**
 * Starts a worker thread that runs the TypeScript module at `module` (a
 * file URL, e.g. `new URL('./encode-worker.ts', import.meta.url)`); the
 * thread and its caller talk through messages.
 */
export function startWorker(module: URL): Worker {
  return new Worker(ENTRY, { workerData: { module: module.href } });
}
