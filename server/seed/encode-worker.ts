import { parentPort } from 'node:worker_threads';
import { renderLoop, type LoopStyle } from './synth';
import { encodeCycle } from './mp3';
import { artworkPixels } from './png';

export interface EncodeJob {
  index: number;
  style: LoopStyle;
  /** side of the square cover picture drawn, in pixels */
  cover: number;
  /** how much wider its rings are than on a 300-pixel cover */
  coverScale: number;
}
export interface EncodeResult {
  index: number;
  full: Uint8Array;
  brk: Uint8Array;
  /** the cover picture, 8-bit RGB pixels, `cover` pixels square */
  rgb: Uint8Array;
}

export function encodeJob(job: EncodeJob): EncodeResult {
  return {
    index: job.index,
    full: encodeCycle(renderLoop(job.style, 'full')),
    brk: encodeCycle(renderLoop(job.style, 'break')),
    rgb: artworkPixels(job.cover, job.cover, 77 + job.index, job.coverScale),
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
        r.rgb.buffer as ArrayBuffer,
      ]);
    } catch (err) {
      port.postMessage({ ok: false, index: job.index, error: String(err) });
    }
  });
}
