/**
 * Reading MPEG-1 Layer III streams: the frames of a file and the bit rate
 * each names. The seeder writes tracks in these renditions; the media
 * delivery reads them back to pace streams.
 */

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
