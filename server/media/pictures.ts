import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';

/**
 * Pictures made in the sizes they are shown. A picture set `c1001` is a
 * folder of files `media/pic/c1001-<width>.webp` and `.jpg`, one pair per
 * width; the address without an extension, `media/pic/c1001-<width>`, answers
 * WebP to a client that accepts it and JPEG to any other.
 */
export const PICTURE_DIR = 'pic';
/** Written by the seed: which stored picture names have sets, and their widths. */
export const PICTURE_MANIFEST = 'sets.json';

/** Covers: list rows (48 CSS px at 2× and 4×) and the player (up to 384 CSS px at 1× and 2×). */
export const COVER_WIDTHS = [96, 192, 384, 768] as const;
/** Advertisements and banners across the app's width (up to 480 CSS px) at 1× and 2×. */
export const BANNER_WIDTHS = [480, 960] as const;

export type PictureFormat = 'webp' | 'jpg';

export interface PictureSet {
  /** the set's name, the first part of its file names */
  set: string;
  /** every width made, smallest first */
  widths: number[];
  /** the width that a link to the picture in a list names */
  list: number;
  /** the width that a link to the picture shown across the screen names */
  full: number;
}

/** How a reply shows a picture: small in a list row, or across the screen. */
export type PictureUse = 'list' | 'full';

export function pictureFile(set: string, width: number, format: PictureFormat): string {
  return `${set}-${width}.${format}`;
}

interface Sets {
  /** by the stored picture name the set stands for */
  byName: Map<string, PictureSet>;
  /** by the set's own name */
  bySet: Map<string, PictureSet>;
}

const SETS_BY_DIR = new Map<string, Sets>();

function readManifest(mediaDir: string): Map<string, PictureSet> {
  const sets = new Map<string, PictureSet>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(mediaDir, PICTURE_DIR, PICTURE_MANIFEST), 'utf8'));
  } catch {
    // a data folder seeded before pictures came in sizes: its pictures are single files
    return sets;
  }
  if (!parsed || typeof parsed !== 'object') return sets;
  for (const [name, v] of Object.entries(parsed as Record<string, PictureSet>)) {
    if (
      v &&
      typeof v.set === 'string' &&
      /^[A-Za-z0-9][A-Za-z0-9_-]{0,60}$/.test(v.set) &&
      Array.isArray(v.widths) &&
      v.widths.every((w) => Number.isInteger(w) && w > 0) &&
      v.widths.includes(v.list) &&
      v.widths.includes(v.full)
    )
      sets.set(name, { set: v.set, widths: [...v.widths], list: v.list, full: v.full });
  }
  return sets;
}

/** Reads (again) the picture sets of a data folder's media; the server calls it when it starts. */
export function loadPictureSets(mediaDir: string): Sets {
  const byName = readManifest(mediaDir);
  const sets = { byName, bySet: new Map([...byName.values()].map((s) => [s.set, s])) };
  SETS_BY_DIR.set(mediaDir, sets);
  return sets;
}

/** The picture sets of a media folder, keyed by the stored picture name they stand for (c1001.png). */
export function pictureSets(mediaDir: string): Map<string, PictureSet> {
  return (SETS_BY_DIR.get(mediaDir) ?? loadPictureSets(mediaDir)).byName;
}

/** True when the media folder holds the set `set` in `width`. */
export function pictureMade(mediaDir: string, set: string, width: number): boolean {
  const s = (SETS_BY_DIR.get(mediaDir) ?? loadPictureSets(mediaDir)).bySet.get(set);
  return s !== undefined && s.widths.includes(width);
}

/**
 * The address of a stored picture: of its set in the width for `use` when it
 * has one, else of the single file. Set addresses carry no extension, so the
 * server picks WebP or JPEG by what the client accepts.
 */
export function pictureUrl(root: string, sets: Map<string, PictureSet>, name: string, use: PictureUse): string {
  const s = sets.get(name);
  if (!s) return `${root}media/p/${name}`;
  return `${root}media/${PICTURE_DIR}/${s.set}-${use === 'list' ? s.list : s.full}`;
}

/** True when an `Accept` header takes WebP (named, and not with q=0). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  for (const part of accept.split(',')) {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    if (type.trim() !== 'image/webp') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** An uploaded picture is stored at most this many pixels on its long side. */
const UPLOAD_LONG_SIDE = 1600;

/**
 * Pixels (width × height) an uploaded picture may have: about the high
 * resolution mode of today's phone cameras (8160 × 6120). A larger one is
 * refused from its header, before it is decoded.
 */
export const DEFAULT_UPLOAD_MAX_PIXELS = 50_000_000;

/** The kinds of picture that uploads take, as the image library names them. */
const UPLOAD_FORMATS = new Set(['jpeg', 'png', 'gif', 'webp']);

/** An upload made ready to store, or why it is refused. */
export type PreparedPicture =
  { ok: true; data: Buffer; ext: 'jpg' | 'png' } | { ok: false; reason: 'not-a-picture' | 'too-many-pixels' };

/**
 * Decodes an uploaded picture and makes the copy that is stored: turned
 * upright as its EXIF orientation says, at most `UPLOAD_LONG_SIDE` pixels on
 * its long side, without any of its metadata (EXIF, GPS position, XMP,
 * comments). Pictures with transparency stay PNG, others become JPEG; an
 * animation keeps its first frame. The size comes from the header first, so a
 * picture over `maxPixels` is refused without being decoded.
 */
export async function preparePicture(input: Buffer, maxPixels: number): Promise<PreparedPicture> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    return { ok: false, reason: 'not-a-picture' };
  }
  if (!meta.format || !UPLOAD_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    return { ok: false, reason: 'not-a-picture' };
  }
  if (meta.width * (meta.pageHeight ?? meta.height) > maxPixels) return { ok: false, reason: 'too-many-pixels' };
  try {
    const { data, info } = await sharp(input, { limitInputPixels: maxPixels, failOn: 'error' })
      .autoOrient()
      .resize(UPLOAD_LONG_SIDE, UPLOAD_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const picture = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    // GIF and WebP come with an alpha channel whether or not a pixel uses it
    const opaque = info.channels % 2 === 1 || (await picture().stats()).isOpaque;
    return opaque
      ? { ok: true, data: await picture().jpeg({ quality: 85 }).toBuffer(), ext: 'jpg' }
      : { ok: true, data: await picture().png().toBuffer(), ext: 'png' };
  } catch {
    // a broken or truncated picture
    return { ok: false, reason: 'not-a-picture' };
  }
}
