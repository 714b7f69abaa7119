/**
 * The home screen's first advertisement, drawn by the launch script as soon
 * as the first stream is coming, long before the app's scripts have run: a
 * plain picture in the page at the very place, size and shape of the
 * carousel's first slide (asked for first, `fetchpriority="high"`). The
 * carousel takes over: once its own first picture is there, the plain one
 * goes. It lies beneath the app's screens, which cover it once they are
 * drawn.
 */
import type { LaunchPicture } from './launchPlan';

/** how often the launch looks whether the carousel's first picture is there */
const TAKE_OVER_POLL_MS = 200;
/** the plain picture goes after this long even when no carousel came (another screen, no advertisement) */
const TAKE_OVER_MAX_MS = 15000;
/** the carousel's first picture, once the home screen has drawn it */
const CAROUSEL_FIRST = '#app .cat__ads img.cat__ad';

/** one layout unit (a 750th of the app column, which is at most 480 px wide), times n */
const rpx = (n: number) => `calc(min(100vw, 480px) / 750 * ${n})`;

export function drawFirstBanner(doc: Document, picture: LaunchPicture): void {
  const img = doc.createElement('img');
  img.alt = '';
  img.setAttribute('aria-hidden', 'true');
  img.setAttribute('fetchpriority', 'high');
  img.className = 'first-banner';
  // the carousel's box: 140 units down, 24 in from the column's edge, 702 by 260, corners of 16
  img.style.cssText = [
    'position:fixed',
    `top:${rpx(140)}`,
    `left:calc((100vw - min(100vw, 480px)) / 2 + ${rpx(24)})`,
    `width:${rpx(702)}`,
    // the carousel's slides are as wide as its box's whole pixels (offsetWidth): as wide as them, the
    // plain picture is never the smaller one, so the carousel's is no later, larger paint (where
    // round() is unknown, the line above holds)
    `width:round(${rpx(702)}, 1px)`,
    `height:${rpx(260)}`,
    `border-radius:${rpx(16)}`,
    'object-fit:cover',
    'background:#e5e5e5',
  ].join(';');
  if (picture.srcset) img.srcset = picture.srcset;
  img.sizes = picture.sizes;
  img.src = picture.src;
  doc.body.insertBefore(img, doc.getElementById('app'));

  const started = Date.now();
  const timer = setInterval(() => {
    const own = doc.querySelector<HTMLImageElement>(CAROUSEL_FIRST);
    const taken = !!own && own.complete && own.naturalWidth > 0;
    if (!taken && Date.now() - started < TAKE_OVER_MAX_MS) return;
    clearInterval(timer);
    img.remove();
  }, TAKE_OVER_POLL_MS);
}
