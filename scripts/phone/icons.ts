// The launcher icons and splash pictures of the Android and iOS projects,
// drawn from the app's logo (src/static/logo.svg): its rounded square mark for
// the icons, the whole logo on the window colour for the splash pictures.
// `npm run phone:icons` draws them again and records what it drew, so that the
// phone check can tell a drawn file from a template's leftover.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTags } from './xml';
import type { IconRecord } from './settings';

export const LOGO = 'src/static/logo.svg';
export const ICON_RECORD = 'scripts/phone/icons.json';
export const REDRAW = 'run npm run phone:icons';
/** the window colour behind the splash logo and the adaptive icon */
export const BACKGROUND = '#F8F8F8';

const RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

type Kind = 'square' | 'round' | 'foreground' | 'full' | 'splash';

interface Target {
  path: string;
  kind: Kind;
  width: number;
  height: number;
}

const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const SPLASH_PORTRAIT: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export const TARGETS: readonly Target[] = [
  ...DENSITIES.flatMap(([density, scale]): Target[] => [
    { path: `${RES}/mipmap-${density}/ic_launcher.png`, kind: 'square', width: 48 * scale, height: 48 * scale },
    { path: `${RES}/mipmap-${density}/ic_launcher_round.png`, kind: 'round', width: 48 * scale, height: 48 * scale },
    {
      path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
      kind: 'foreground',
      width: 108 * scale,
      height: 108 * scale,
    },
  ]),
  ...Object.entries(SPLASH_PORTRAIT).flatMap(([density, [w, h]]): Target[] => [
    { path: `${RES}/drawable-port-${density}/splash.png`, kind: 'splash', width: w, height: h },
    { path: `${RES}/drawable-land-${density}/splash.png`, kind: 'splash', width: h, height: w },
  ]),
  { path: `${RES}/drawable/splash.png`, kind: 'splash', width: 480, height: 320 },
  { path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, kind: 'full', width: 1024, height: 1024 },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): Target => ({
    path: `${IOS_ASSETS}/Splash.imageset/${name}`,
    kind: 'splash',
    width: 2732,
    height: 2732,
  })),
];

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

interface LogoParts {
  defs: string;
  mark: { x: number; y: number; size: number; rx: number; fill: string };
  /** the glyphs drawn on the mark */
  glyphs: string;
}

/** Splits the logo into its square mark (the first <rect>) and what is drawn on it. */
export function logoParts(svg: string): LogoParts {
  const rect = startTags(svg, 'rect')[0];
  if (!rect) throw new Error(`${LOGO} has no <rect> mark`);
  const num = (name: string) => Number(rect.attrs[name] ?? 0);
  const size = Math.min(num('width'), num('height'));
  if (!(size > 0)) throw new Error(`${LOGO}: the mark has no size`);
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? '';
  const afterRect = svg.slice(svg.indexOf('>', svg.indexOf('<rect')) + 1);
  const glyphs = afterRect.replace(/<text[\s\S]*?<\/text>/g, '').replace(/<\/svg>\s*$/, '');
  return { defs, mark: { x: num('x'), y: num('y'), size, rx: num('rx'), fill: rect.attrs.fill ?? '#000' }, glyphs };
}

/**
 * A square picture of the mark. `zoom` above 1 widens the view around the
 * mark's centre with the mark's colour carried to the edges (the adaptive
 * icon's safe zone); `corner` is the corner radius as a share of the side
 * (0 square, 0.5 a circle), undefined for the logo's own.
 */
export function markSvg(parts: LogoParts, zoom: number, corner?: number): string {
  const { x, y, size, rx, fill } = parts.mark;
  const half = (size / 2) * zoom;
  const cx = x + size / 2;
  const cy = y + size / 2;
  const side = 2 * half;
  const radius = corner === undefined ? rx : corner * side;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${cx - half} ${cy - half} ${side} ${side}">` +
    `${parts.defs}<rect x="${cx - half}" y="${cy - half}" width="${side}" height="${side}" rx="${radius}" fill="${fill}"/>` +
    `${parts.glyphs}</svg>`
  );
}

/**
 * The picture with its root element set to `width` pixels wide (the height
 * follows the view box), so that it is drawn at that size rather than scaled.
 */
export function sizedSvg(svg: string, width: number): string {
  const root = startTags(svg, 'svg')[0];
  const box = (root?.attrs.viewBox ?? '').split(/[\s,]+/).map(Number);
  if (!root || box.length !== 4 || !(box[2] > 0 && box[3] > 0)) throw new Error('the picture has no view box');
  const height = Math.round((width * box[3]) / box[2]);
  return svg.replace(/<svg\b[^>]*>/, (tag) => {
    const bare = tag.replace(/\s(?:width|height)="[^"]*"/g, '');
    return bare.replace(/^<svg/, `<svg width="${width}" height="${height}"`);
  });
}

/** The adaptive icon's 108 dp layer keeps its picture inside the 66 dp safe circle. */
const FOREGROUND_ZOOM = 1.5;
/** the logo's width on the splash as a share of the picture's shorter side */
const SPLASH_SHARE = { phone: 0.4, square: 0.2 };

async function draw(target: Target, logo: string, parts: LogoParts): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const { width, height } = target;
  const svgAt = (svg: string, w: number) =>
    sharp(Buffer.from(sizedSvg(svg, Math.round(w))))
      .png()
      .toBuffer();
  switch (target.kind) {
    case 'square':
      return svgAt(markSvg(parts, 1), width);
    case 'round':
      return svgAt(markSvg(parts, 1, 0.5), width);
    case 'foreground':
      return svgAt(markSvg(parts, FOREGROUND_ZOOM, 0), width);
    case 'full':
      // iOS draws the rounded corners itself and refuses transparency
      return sharp(await svgAt(markSvg(parts, 1, 0), width))
        .flatten({ background: BACKGROUND })
        .removeAlpha()
        .png()
        .toBuffer();
    case 'splash': {
      const share = width === height ? SPLASH_SHARE.square : SPLASH_SHARE.phone;
      const logoPng = await svgAt(logo, Math.min(width, height) * share);
      return sharp({ create: { width, height, channels: 3, background: BACKGROUND } })
        .composite([{ input: logoPng, gravity: 'centre' }])
        .png()
        .toBuffer();
    }
  }
}

/** The adaptive icon's background colour: the mark's colour where the foreground ends. */
function writeLauncherBackground(root: string, parts: LogoParts): void {
  const stops = [...parts.defs.matchAll(/stop-color="(#[0-9a-fA-F]{3,8})"/g)].map((m) => m[1]);
  const colour = stops.at(-1) ?? (parts.mark.fill.startsWith('#') ? parts.mark.fill : BACKGROUND);
  writeFileSync(
    join(root, RES, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${colour.toUpperCase()}</color>\n</resources>\n`,
  );
}

export async function drawIcons(root: string): Promise<IconRecord> {
  const logo = readFileSync(join(root, LOGO), 'utf8');
  const parts = logoParts(logo);
  const files: Record<string, string> = {};
  for (const target of TARGETS) {
    const file = join(root, target.path);
    if (!existsSync(join(file, '..'))) throw new Error(`${target.path}: its folder is missing (run npx cap add first)`);
    const png = await draw(target, logo, parts);
    writeFileSync(file, png);
    files[target.path] = sha256(png);
  }
  writeLauncherBackground(root, parts);
  const record: IconRecord = { source: sha256(logo), files };
  writeFileSync(join(root, ICON_RECORD), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}
