import { parentPort } from 'node:worker_threads';
import { renderLoop, type LoopStyle } from './synth';
import { encodeCycle } from './mp3';
import { artworkPixels } from './png';

export interface EncodeJob {
  index: number;
  style: LoopStyle;
  /** the bit rates (kbit/s) to encode both loops at, one rendition each */
  rates: number[];
  /** side of the square cover picture drawn, in pixels */
  cover: number;
  /** how much wider its rings are than on a 300-pixel cover */
  coverScale: number;
}

/** A track's two loops at one bit rate. */
export interface EncodedLoops {
  kbps: number;
  full: Uint8Array;
  brk: Uint8Array;
}

export interface EncodeResult {
  index: number;
  /** one entry for each of the job's rates, in their order */
  renditions: EncodedLoops[];
  /** the cover picture, 8-bit RGB pixels, `cover` pixels square */
  rgb: Uint8Array;
}

/** Each loop is rendered once and encoded at every rate the job asks for. */
export function encodeJob(job: EncodeJob): EncodeResult {
  const full = renderLoop(job.style, 'full');
  const brk = renderLoop(job.style, 'break');
  return {
    index: job.index,
    renditions: job.rates.map((kbps) => ({ kbps, full: encodeCycle(full, kbps), brk: encodeCycle(brk, kbps) })),
    rgb: artworkPixels(job.cover, job.cover, 77 + job.index, job.coverScale),
  };
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (job: EncodeJob) => {
    try {
      const r = encodeJob(job);
      port.postMessage({ ok: true, result: r }, [
        ...r.renditions.flatMap((l) => [l.full.buffer as ArrayBuffer, l.brk.buffer as ArrayBuffer]),
        r.rgb.buffer as ArrayBuffer,
      ]);
    } catch (err) {
      port.postMessage({ ok: false, index: job.index, error: String(err) });
    }
  });
}
