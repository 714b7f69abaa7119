import { MAX_IMAGE_SIDE } from '../gallery';

/** JPEG quality of a compressed picture. */
export const JPEG_QUALITY = 0.85;

/**
 * The size a picture of `width` × `height` is drawn at so that its long side
 * is at most `max` pixels: the same size when it fits, else scaled down
 * keeping its proportions (each side at least 1 pixel).
 */
export function fittedSize(width: number, height: number, max = MAX_IMAGE_SIDE): { width: number; height: number } {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const long = Math.max(w, h);
  if (long <= max) return { width: w, height: h };
  const scale = max / long;
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The file name of the JPEG made from a picture: its own name with ".jpg" in place of its extension. */
export function jpegName(name: string | undefined): string {
  const base = String(name ?? '').replace(/\.[^./\\]*$/, '');
  return `${base || 'image'}.jpg`;
}

function canvasBlob(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

function makeCanvas(doc: Document, width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * A picture scaled down to at most `max` pixels on its long side and encoded
 * as JPEG, on a canvas. Transparent parts turn white (JPEG has no
 * transparency); the picture's own orientation mark is applied while it is
 * decoded. Rejects when the file is no picture the browser can decode.
 */
export async function scaleToJpeg(file: Blob, max = MAX_IMAGE_SIDE, doc: Document = document): Promise<File> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fittedSize(bitmap.width, bitmap.height, max);
    const canvas = makeCanvas(doc, size.width, size.height);
    const g = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!g) throw new Error('no 2d canvas');
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvasBlob(canvas, JPEG_QUALITY);
    if (!blob) throw new Error('the picture could not be encoded');
    return new File([blob], jpegName(file instanceof File ? file.name : undefined), { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}
