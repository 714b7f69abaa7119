/**
 * Whether a long list is being scrolled, for what can wait until it rests:
 * the document's root element has the class `LIST_SCROLLING` while one is.
 *
 * The animated marks hold still meanwhile. The compositor plays them on its
 * own while nothing else is drawn, but a scrolled list draws a frame of the
 * page in every frame, and each of those frames would work out and lay down
 * the marks' moves again.
 */
export const LIST_SCROLLING = 'bx-list-scrolling';

let lists = 0;

/** A list starts (true) or stops (false) scrolling. */
export function scrolling(on: boolean): void {
  lists = Math.max(0, lists + (on ? 1 : -1));
  globalThis.document?.documentElement.classList.toggle(LIST_SCROLLING, lists > 0);
}
