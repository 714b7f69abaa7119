import { availableParallelism } from 'node:os';
import { startWorker } from '../infra/workers';
import { encodeJob, type EncodeJob, type EncodeResult } from './encode-worker';

const WORKER_URL = new URL('./encode-worker.ts', import.meta.url);

/**
 * Encodes the jobs in worker threads; falls back to this thread when workers
 * cannot start. Each result is handed to `onResult` as it arrives, once the
 * worker has its next job, so that writing it out overlaps the encoding of
 * the others; after a fallback a result may be handed over a second time.
 */
export async function encodeInWorkers(
  jobs: EncodeJob[],
  onResult: (r: EncodeResult) => void = () => {},
  threads?: number,
): Promise<EncodeResult[]> {
  const n = Math.max(1, Math.min(threads ?? availableParallelism() - 1, jobs.length, 12));
  const here = () =>
    jobs.map((j) => {
      const r = encodeJob(j);
      onResult(r);
      return r;
    });
  // a handful of short loops is quicker here than starting threads
  if (jobs.length <= 8 || n === 1) return here();
  const results: EncodeResult[] = new Array(jobs.length);
  let next = 0;
  const runWorker = () =>
    new Promise<void>((resolve, reject) => {
      const w = startWorker(WORKER_URL);
      const feed = () => {
        if (next >= jobs.length) {
          void w.terminate().then(() => resolve());
          return;
        }
        w.postMessage(jobs[next++]);
      };
      w.on('message', (msg: { ok: boolean; result?: EncodeResult; index?: number; error?: string }) => {
        if (!msg.ok || !msg.result) {
          void w.terminate();
          reject(new Error(`encoding failed: ${msg.error ?? 'unknown'}`));
          return;
        }
        const pos = jobs.findIndex((j) => j.index === msg.result!.index);
        results[pos] = msg.result;
        feed();
        onResult(msg.result);
      });
      w.on('error', reject);
      w.once('online', feed);
    });
  try {
    await Promise.all(Array.from({ length: n }, runWorker));
  } catch {
    // a worker that cannot start or fails: the other workers stop at their
    // next job, and this thread encodes the whole set
    next = jobs.length;
    return here();
  }
  return results;
}
