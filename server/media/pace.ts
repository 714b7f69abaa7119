import { close, closeSync, open, openSync, read, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import { frameKbps, splitFrames, STREAM_KBPS } from './mp3Frames';

/** Bytes read from the file and sent at a time. */
export const PACE_CHUNK_BYTES = 16 * 1024;

/** How one reply is paced: this many bytes at once, then no more than `bytesPerSecond` on average. */
export interface Pacing {
  burstBytes: number;
  bytesPerSecond: number;
}

/** The time and timers a paced reply runs on (milliseconds). */
export interface PaceClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: PaceClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The pacing of a stream of audio at `bytesPerSecondOfAudio`: `burstSeconds`
 * of audio at once, then `pace` times real time. Null (send at full speed)
 * when the pace is 0.
 */
export function pacingFor(burstSeconds: number, pace: number, bytesPerSecondOfAudio: number): Pacing | null {
  if (!(pace > 0) || !(bytesPerSecondOfAudio > 0)) return null;
  return {
    burstBytes: Math.max(0, Math.round(burstSeconds * bytesPerSecondOfAudio)),
    bytesPerSecond: pace * bytesPerSecondOfAudio,
  };
}

const HEAD_BYTES = 4096;

/** The size of an ID3v2 tag that starts `head` (header, body and footer), 0 when there is none. */
function id3Length(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  return 10 + size + (head[5] & 0x10 ? 10 : 0);
}

/**
 * Bytes a second of audio in an MP3 file, by the bit rate its first frame
 * names (after an ID3v2 tag); the stream rendition's rate when the file's
 * start holds no MPEG-1 Layer III frame.
 */
export function mp3BytesPerSecond(path: string): number {
  let kbps = 0;
  try {
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(HEAD_BYTES);
      let n = readSync(fd, buf, 0, HEAD_BYTES, 0);
      const skip = id3Length(buf.subarray(0, n));
      if (skip > 0) n = readSync(fd, buf, 0, HEAD_BYTES, skip);
      const head = buf.subarray(0, n);
      const first = splitFrames(head)[0];
      if (first) kbps = frameKbps(head, first.offset);
    } finally {
      closeSync(fd);
    }
  } catch {
    kbps = 0;
  }
  return ((kbps || STREAM_KBPS) * 1000) / 8;
}

/** A byte range of a file, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * A file's bytes `start`..`end` read a chunk at a time as the reader takes
 * them, each chunk no sooner than a token bucket allows: it holds
 * `burstBytes` at the start (at least one chunk) and fills at
 * `bytesPerSecond`, so that by any moment t after the start at most
 * burstBytes + bytesPerSecond × t have been read. A reader that stops for a
 * while gets one burst again, not the whole time it missed.
 *
 * Between chunks the stream waits on one timer, never in a loop; while a
 * reader does not take a chunk nothing more is read. Destroying the stream
 * clears the timer and closes the file (after a read in flight returns).
 */
export class PacedFileStream extends Readable {
  private fd: number | null = null;
  private pos: number;
  private readonly last: number;
  private readonly capacity: number;
  private tokens: number;
  private filledAt: number;
  private timer: unknown = null;
  private reading = false;
  /** a destroy that waits for the read in flight before it closes the file */
  private closeAfterRead: (() => void) | null = null;

  constructor(
    private readonly path: string,
    range: ByteRange,
    private readonly pacing: Pacing,
    private readonly clock: PaceClock = systemClock,
  ) {
    super({ highWaterMark: PACE_CHUNK_BYTES });
    if (!(pacing.bytesPerSecond > 0) || !(pacing.burstBytes >= 0)) throw new RangeError('a paced stream needs a rate');
    this.pos = range.start;
    this.last = range.end;
    this.capacity = pacing.burstBytes;
    this.tokens = pacing.burstBytes;
    this.filledAt = clock.now();
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.path, 'r', (err, fd) => {
      if (err) return callback(err);
      this.fd = fd;
      callback();
    });
  }

  override _read(): void {
    this.next();
  }

  private next(): void {
    if (this.timer !== null || this.reading || this.destroyed || this.fd === null) return;
    const left = this.last - this.pos + 1;
    if (left <= 0) {
      this.push(null);
      return;
    }
    const want = Math.min(PACE_CHUNK_BYTES, left);
    const now = this.clock.now();
    // the bucket always holds one chunk, so that a burst smaller than a chunk still moves, and
    // a millisecond more, so that what a timer rounded up to the millisecond is not lost
    const room = Math.max(this.capacity, want) + this.pacing.bytesPerSecond / 1000;
    this.tokens = Math.min(room, this.tokens + ((now - this.filledAt) * this.pacing.bytesPerSecond) / 1000);
    this.filledAt = now;
    // a timer may fire a hair early against the clock: a millionth of a byte is no reason to wait again
    if (this.tokens + 1e-6 < want) {
      const wait = Math.max(1, Math.ceil(((want - this.tokens) * 1000) / this.pacing.bytesPerSecond));
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.next();
      }, wait);
      return;
    }
    this.tokens -= want;
    this.reading = true;
    const buf = Buffer.allocUnsafe(want);
    read(this.fd, buf, 0, want, this.pos, (err, n) => {
      this.reading = false;
      if (this.closeAfterRead) {
        const done = this.closeAfterRead;
        this.closeAfterRead = null;
        done();
        return;
      }
      if (err) {
        this.destroy(err);
        return;
      }
      if (n === 0) {
        // the file became shorter than its range: end where it ends, as a plain file stream does
        this.push(null);
        return;
      }
      this.pos += n;
      this.push(n < want ? buf.subarray(0, n) : buf);
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    const closeFile = () => {
      const fd = this.fd;
      this.fd = null;
      if (fd === null) return callback(error);
      close(fd, (closeErr) => callback(error ?? closeErr));
    };
    if (this.reading) this.closeAfterRead = closeFile;
    else closeFile();
  }
}
