import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import type * as H264 from 'h264-mp4-encoder';

/** One demo video to draw and encode. */
export interface VideoJob {
  index: number;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /** the base hue of the drawing, in degrees */
  hue: number;
}

export interface VideoResult {
  index: number;
  /** the H.264 video in an MP4 file */
  mp4: Uint8Array;
  /** a frame of the video as 8-bit RGB pixels, for the poster */
  poster: Uint8Array;
}

type Encoder = typeof H264;

function hueRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/**
 * Draws frame `f` into `rgba`: a gradient that drifts through the hues, a
 * ring that swells on each beat (120 bpm) and a row of equaliser bars.
 */
function drawFrame(rgba: Uint8Array, job: VideoJob, f: number): void {
  const { width: w, height: h } = job;
  const t = f / job.fps;
  const beat = Math.pow(1 - ((t * 2) % 1), 3);
  const top = hueRgb((job.hue + t * 12) % 360, 0.7, 0.32);
  const bottom = hueRgb((job.hue + 60 + t * 12) % 360, 0.8, 0.12);
  const cx = w / 2;
  const cy = h * 0.4;
  const ring = Math.min(w, h) * (0.22 + 0.06 * beat);
  const ringWidth = Math.max(2, Math.min(w, h) * 0.035);
  const bars = 12;
  const barBase = h * 0.92;
  const barMax = h * 0.3;
  // per bar: the top row it reaches and its colour
  const barTop = new Float64Array(bars);
  const barRgb = new Float64Array(bars * 3);
  for (let i = 0; i < bars; i++) {
    const v = 0.5 + 0.25 * Math.sin(t * (3 + i * 0.7) + i) + 0.25 * beat * (i % 3 === 0 ? 1 : 0.5);
    barTop[i] = barBase - barMax * Math.max(0.08, Math.min(1, v));
    const c = hueRgb((job.hue + i * 20 + t * 30) % 360, 0.85, 0.6);
    barRgb.set(c, i * 3);
  }
  // per column: the bar it belongs to, or -1 in the gap between bars
  const column = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    const p = (x / w) * bars;
    column[x] = p - Math.floor(p) > 0.18 ? Math.floor(p) : -1;
  }
  const inner = (ring - ringWidth) * (ring - ringWidth);
  const outer = (ring + ringWidth) * (ring + ringWidth);
  for (let y = 0; y < h; y++) {
    const k = y / h;
    const r0 = top[0] * (1 - k) + bottom[0] * k;
    const g0 = top[1] * (1 - k) + bottom[1] * k;
    const b0 = top[2] * (1 - k) + bottom[2] * k;
    const dy2 = (y - cy) * (y - cy);
    const barsHere = y < barBase;
    let o = y * w * 4;
    for (let x = 0; x < w; x++, o += 4) {
      let r = r0;
      let g = g0;
      let b = b0;
      const d2 = (x - cx) * (x - cx) + dy2;
      if (d2 > inner && d2 < outer) {
        const a = 1 - Math.abs(Math.sqrt(d2) - ring) / ringWidth;
        r += (255 - r) * a;
        g += (255 - g) * a * 0.9;
        b += (255 - b) * a;
      }
      const bar = column[x];
      if (barsHere && bar >= 0 && y > barTop[bar]) {
        r = barRgb[bar * 3];
        g = barRgb[bar * 3 + 1];
        b = barRgb[bar * 3 + 2];
      }
      rgba[o] = r;
      rgba[o + 1] = g;
      rgba[o + 2] = b;
      rgba[o + 3] = 255;
    }
  }
}

/** The frame the poster shows: one second in. */
const POSTER_SECONDS = 1;

/** Draws and encodes one video. */
export async function encodeVideo(job: VideoJob, hme: Encoder = loadEncoder()): Promise<VideoResult> {
  const encoder = await hme.createH264MP4Encoder();
  encoder.width = job.width;
  encoder.height = job.height;
  encoder.frameRate = job.fps;
  encoder.speed = 10;
  encoder.quantizationParameter = 30;
  encoder.groupOfPictures = job.fps * 2;
  encoder.outputFilename = `video-${job.index}.mp4`;
  encoder.initialize();
  const rgba = new Uint8Array(job.width * job.height * 4);
  const poster = new Uint8Array(job.width * job.height * 3);
  const frames = Math.round(job.seconds * job.fps);
  for (let f = 0; f < frames; f++) {
    drawFrame(rgba, job, f);
    encoder.addFrameRgba(rgba);
    if (f === POSTER_SECONDS * job.fps) {
      for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) {
        poster[q] = rgba[p];
        poster[q + 1] = rgba[p + 1];
        poster[q + 2] = rgba[p + 2];
      }
    }
  }
  encoder.finalize();
  const mp4 = encoder.FS.readFile(encoder.outputFilename);
  encoder.FS.unlink(encoder.outputFilename);
  encoder.delete();
  return { index: job.index, mp4, poster };
}

function loadEncoder(): Encoder {
  return createRequire(import.meta.url)('h264-mp4-encoder') as Encoder;
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (jobs: VideoJob[]) => {
    void (async () => {
      const hme = loadEncoder();
      for (const job of jobs) {
        try {
          const r = await encodeVideo(job, hme);
          port.postMessage({ ok: true, result: r }, [r.mp4.buffer as ArrayBuffer, r.poster.buffer as ArrayBuffer]);
        } catch (err) {
          port.postMessage({ ok: false, index: job.index, error: String(err) });
        }
      }
    })();
  });
}
