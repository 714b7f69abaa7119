import { parentPort } from 'node:worker_threads';
import { renderLoop, type LoopStyle } from './synth';
import { encodeCycle } from './mp3';
import { artwork } from './png';

export interface EncodeJob {
  index: number;
  style: LoopStyle;
  /** side of the square cover picture in pixels */
  cover: number;
}
export interface EncodeResult {
  index: number;
  full: Uint8Array;
  brk: Uint8Array;
  /** the cover picture, PNG */
  png: Uint8Array;
}

export function encodeJob(job: EncodeJob): EncodeResult {
  return {
    index: job.index,
    full: encodeCycle(renderLoop(job.style, 'full')),
    brk: encodeCycle(renderLoop(job.style, 'break')),
    png: new Uint8Array(artwork(job.cover, job.cover, 77 + job.index)),
  };
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (job: EncodeJob) => {
    try {
      const r = encodeJob(job);
      port.postMessage({ ok: true, result: r }, [
        r.full.buffer as ArrayBuffer,
        r.brk.buffer as ArrayBuffer,
        r.png.buffer as ArrayBuffer,
      ]);
    } catch (err) {
      port.postMessage({ ok: false, index: job.index, error: String(err) });
    }
  });
}
