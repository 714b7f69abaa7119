/*
 * Stands in for page navigation in tests by changing two lists: a log of the calls made and the
 * stack of routes they leave. A navigation is logged first and then applied to the stack, which
 * starts with one page. Window sizes and scroll position are plain fields that a test sets before
 * the code under test reads them.
 */
import { parseRoute, type NavOptions, type PageHost, type StackEntry } from '../pageHost';

export interface NavCall {
  kind: 'push' | 'replace' | 'back';
  url?: string;
  options?: NavOptions;
}

/** The page host: records every navigation and keeps the stack's routes. */
export class FakePages implements PageHost {
  readonly nav: NavCall[] = [];
  readonly entries: StackEntry[] = [{ route: 'pages/index/index', query: {} }];
  title = '';
  statusBar: { background: string; darkIcons: boolean } | undefined;
  scrolledToTop = 0;
  /** the screen's scroll position, as the test sets it; scrollToTop brings it to 0 */
  scrollTop = 0;
  width = 390;
  height = 844;
  statusBarHeight = 20;

  get stack(): readonly StackEntry[] {
    return this.entries;
  }
  push(url: string, options?: NavOptions) {
    this.nav.push({ kind: 'push', url, options });
    this.entries.push(parseRoute(url));
  }
  replace(url: string) {
    this.nav.push({ kind: 'replace', url });
    // Popping before pushing keeps the depth the same.
    this.entries.pop();
    this.entries.push(parseRoute(url));
  }
  back(options?: NavOptions) {
    this.nav.push({ kind: 'back', options });
    // The first page is never popped; a back there is logged but changes nothing.
    if (this.entries.length > 1) this.entries.pop();
  }
  setTitle(title: string) {
    this.title = title;
  }
  setStatusBar(options: { background: string; darkIcons: boolean }) {
    this.statusBar = options;
  }
  windowSize() {
    return { width: this.width, height: this.height, statusBarHeight: this.statusBarHeight };
  }
  scrollToTop() {
    this.scrolledToTop++;
    this.scrollTop = 0;
  }
  scrollOffset() {
    return this.scrollTop;
  }
  /**
   * 750 units span the window's width: at 390 wide, 100 gives 52.
   */
  rpx(n: number) {
    return (n * this.width) / 750;
  }
  /** urls of the pushes, in order */
  pushes(): string[] {
    return this.nav.filter((n) => n.kind === 'push').map((n) => n.url ?? '');
  }
}
