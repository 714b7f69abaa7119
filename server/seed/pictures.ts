import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { artworkPixels } from './png';
import {
  BANNER_WIDTHS,
  COVER_WIDTHS,
  PICTURE_DIR,
  PICTURE_MANIFEST,
  pictureFile,
  type PictureFormat,
  type PictureSet,
} from '../media/pictures';

/** A drawn picture to be written in several widths. */
export interface PictureSource {
  /** the stored picture name that the set stands for, as the catalogue tables hold it (c1001.png) */
  name: string;
  /** the set's name (c1001) */
  set: string;
  /** 8-bit RGB pixels */
  rgb: Uint8Array;
  width: number;
  height: number;
  widths: readonly number[];
  /** the width named by list links; the largest width is named by full-screen links */
  list: number;
  /** height over width of every size made; the drawing is cropped to it */
  ratio: number;
  /** also writes the stored name itself as a PNG of this size, for links made before sets existed */
  png?: { width: number; height: number };
}

const WEBP = { quality: 78, effort: 4 } as const;
const JPEG = { quality: 80, progressive: true } as const;

function encode(image: Sharp, format: PictureFormat): Promise<Buffer> {
  return format === 'webp' ? image.webp(WEBP).toBuffer() : image.jpeg(JPEG).toBuffer();
}

/** Writes one set's files: every width as WebP and JPEG, and the single PNG when asked. */
async function writeSet(dir: string, mediaDir: string, p: PictureSource): Promise<PictureSet> {
  const raw = { raw: { width: p.width, height: p.height, channels: 3 as const } };
  const jobs: Promise<void>[] = [];
  for (const width of p.widths) {
    const height = Math.max(1, Math.round(width * p.ratio));
    const resized = sharp(p.rgb, raw).resize(width, height, { fit: 'cover', kernel: 'lanczos3' });
    for (const format of ['webp', 'jpg'] as const) {
      jobs.push(
        encode(resized.clone(), format).then((buf) => writeFileSync(join(dir, pictureFile(p.set, width, format)), buf)),
      );
    }
  }
  if (p.png) {
    const { width, height } = p.png;
    jobs.push(
      sharp(p.rgb, raw)
        .resize(width, height, { fit: 'cover' })
        .png({ compressionLevel: 6 })
        .toBuffer()
        .then((buf) => writeFileSync(join(mediaDir, p.name), buf)),
    );
  }
  await Promise.all(jobs);
  const widths = [...p.widths].sort((a, b) => a - b);
  return { set: p.set, widths, list: p.list, full: widths[widths.length - 1] };
}

/**
 * Writes the picture sets under `media/pic/` and their manifest, which tells
 * the server which stored picture names have sets. Encoding runs on
 * libvips's own threads, a few sets at a time.
 */
export async function writePictureSets(mediaDir: string, pictures: PictureSource[]): Promise<void> {
  const dir = join(mediaDir, PICTURE_DIR);
  mkdirSync(dir, { recursive: true });
  const manifest: Record<string, PictureSet> = {};
  const batch = 8;
  for (let i = 0; i < pictures.length; i += batch) {
    const done = await Promise.all(pictures.slice(i, i + batch).map((p) => writeSet(dir, mediaDir, p)));
    done.forEach((s, k) => (manifest[pictures[i + k].name] = s));
  }
  writeFileSync(join(dir, PICTURE_MANIFEST), JSON.stringify(manifest));
}

/** Side of the drawn cover, the largest width made. */
const COVER_SIDE = COVER_WIDTHS[COVER_WIDTHS.length - 1];
/** The rings of a cover are spaced for a 300-pixel picture, the size of the single PNG. */
const COVER_PNG = 300;

export type PictureSeedSize = 'full' | 'small';

/** How a track's cover is drawn: its side and ring scale (the small catalogue draws small and enlarges). */
export function coverDrawing(size: PictureSeedSize): { side: number; scale: number } {
  const side = size === 'small' ? COVER_WIDTHS[0] : COVER_SIDE;
  return { side, scale: side / COVER_PNG };
}

/** A track's cover set `c<id>` from its drawing, with the single PNG that `name` names. */
export function coverSource(name: string, id: number, rgb: Uint8Array, size: PictureSeedSize): PictureSource {
  const { side } = coverDrawing(size);
  const png = size === 'small' ? 32 : COVER_PNG;
  return {
    name,
    set: `c${id}`,
    rgb,
    width: side,
    height: side,
    widths: COVER_WIDTHS,
    list: 192,
    ratio: 1,
    png: { width: png, height: png },
  };
}

/**
 * An advertisement's set, drawn with the seed of its single PNG. The home
 * carousel shows its pictures 702 by 260 layout units; `ratio` is the
 * height over the width the picture is shown at.
 */
export function bannerSource(name: string, seed: number, ratio: number, size: PictureSeedSize): PictureSource {
  const width = size === 'small' ? 96 : BANNER_WIDTHS[BANNER_WIDTHS.length - 1];
  const height = Math.round(width * ratio);
  return {
    name,
    set: name.replace(/\.[a-z]+$/, ''),
    rgb: artworkPixels(width, height, seed, width / 750),
    width,
    height,
    widths: BANNER_WIDTHS,
    list: BANNER_WIDTHS[BANNER_WIDTHS.length - 1],
    ratio,
  };
}
