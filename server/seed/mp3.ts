import { Mp3Encoder } from '@breezystack/lamejs';
import { FRAME_SAMPLES, SAMPLE_RATE } from './synth';

/** The two renditions of every track: the file a download delivers, and the lighter one streams play. */
export const DOWNLOAD_KBPS = 320;
export const STREAM_KBPS = 128;

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES_V1 = [44100, 48000, 32000];

/** Splits an MPEG-1 Layer III stream into its frames (byte offsets and lengths). */
export function splitFrames(data: Uint8Array): { offset: number; length: number }[] {
  const frames: { offset: number; length: number }[] = [];
  let i = 0;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff || (data[i + 1] & 0xfe) !== 0xfa) {
      i++;
      continue;
    }
    const bitrate = BITRATES_V1_L3[data[i + 2] >> 4];
    const rate = RATES_V1[(data[i + 2] >> 2) & 3];
    const padding = (data[i + 2] >> 1) & 1;
    if (!bitrate || !rate) {
      i++;
      continue;
    }
    const length = Math.floor((144 * bitrate * 1000) / rate) + padding;
    if (i + length > data.length) break;
    frames.push({ offset: i, length });
    i += length;
  }
  return frames;
}

/** The bit rate in kbit/s that the frame header at `offset` names; 0 when no MPEG-1 Layer III header starts there. */
export function frameKbps(data: Uint8Array, offset = 0): number {
  if (offset + 4 > data.length || data[offset] !== 0xff || (data[offset + 1] & 0xfe) !== 0xfa) return 0;
  return BITRATES_V1_L3[data[offset + 2] >> 4] ?? 0;
}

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
