/**
 * A laid-out page for the tests of long lists, which run without layout: the
 * scroller gets a height and a scroll position, every row of a class is
 * ROW_PX high, and the list's box starts at the top of the scrolled content.
 */
import { vi } from 'vitest';
import type { TrackRecord } from '../platform';

export const ROW_PX = 70;
export const VIEW_PX = 700;
export const ROWS_IN_VIEW = VIEW_PX / ROW_PX;

export const records = (n: number): TrackRecord[] =>
  Array.from({ length: n }, (_, k) => ({
    id: k + 1,
    mid: k + 1,
    mm: `T${k + 1}`,
    pm: '3:00',
    gg: `https://img.test/${k + 1}.jpg`,
  }));

export function layOut(scroller: HTMLElement, rowClass: string, contentPx: number) {
  let top = 0;
  Object.defineProperties(scroller, {
    clientHeight: { configurable: true, value: VIEW_PX },
    clientWidth: { configurable: true, value: 375 },
    scrollHeight: { configurable: true, value: contentPx },
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        top = Math.max(0, Math.min(contentPx - VIEW_PX, v));
      },
    },
  });
  const rect = (y: number, height: number) =>
    ({ top: y, y, height, bottom: y + height, left: 0, x: 0, right: 375, width: 375 }) as DOMRect;
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this === scroller) return rect(0, VIEW_PX);
    if (this.classList.contains(rowClass)) return rect(0, ROW_PX);
    return rect(-top, 0);
  });
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
export async function settle() {
  for (let k = 0; k < 3; k++) await frame();
}
export async function scrollTo(scroller: HTMLElement, px: number) {
  scroller.scrollTop = px;
  scroller.dispatchEvent(new Event('scroll'));
  await settle();
}
