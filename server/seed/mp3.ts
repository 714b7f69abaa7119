import { Mp3Encoder } from '@breezystack/lamejs';
import { FRAME_SAMPLES, SAMPLE_RATE } from './synth';
import { splitFrames } from '../media/mp3Frames';

function encodeAll(pcm: Int16Array, kbps: number): Uint8Array {
  const enc = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const parts: Uint8Array[] = [];
  const chunk = FRAME_SAMPLES * 16;
  for (let o = 0; o < pcm.length; o += chunk) {
    const out = enc.encodeBuffer(pcm.subarray(o, Math.min(pcm.length, o + chunk)));
    if (out.length) parts.push(new Uint8Array(out));
  }
  const end = enc.flush();
  if (end.length) parts.push(new Uint8Array(end));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const all = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

const LEAD_FRAMES = 2;
const TAIL_FRAMES = 2;

/**
 * Encodes one period of a periodic signal (a loop whose length is a whole
 * number of frames) so that the resulting frames can be played back to back
 * any number of times without a gap: the encoder sees the loop with a few
 * frames of its own end before it and its start after it, and the frames of
 * the middle period are kept. The encoder writes every frame without a bit
 * reservoir, so each frame stands on its own.
 */
export function encodeCycle(loop: Int16Array, kbps: number): Uint8Array {
  const k = loop.length / FRAME_SAMPLES;
  if (!Number.isInteger(k) || k < 1) throw new Error('loop length must be whole frames');
  const lead = LEAD_FRAMES * FRAME_SAMPLES;
  const tail = TAIL_FRAMES * FRAME_SAMPLES;
  const pcm = new Int16Array(lead + loop.length + tail);
  for (let i = 0; i < pcm.length; i++) {
    const src = (((i - lead) % loop.length) + loop.length) % loop.length;
    pcm[i] = loop[src];
  }
  const data = encodeAll(pcm, kbps);
  const frames = splitFrames(data);
  if (frames.length < LEAD_FRAMES + k) throw new Error('encoder returned too few frames');
  const first = frames[LEAD_FRAMES];
  const last = frames[LEAD_FRAMES + k - 1];
  return data.slice(first.offset, last.offset + last.length);
}

export function frameSeconds(frames: number): number {
  return (frames * FRAME_SAMPLES) / SAMPLE_RATE;
}
