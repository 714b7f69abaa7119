import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, builtAppDir, openApp, PHONE, useChromium, type ContextOptions } from '../support/browser';
import { fetchMlist, openHome, type Mlist, type OpenedHome } from '../support/home';
import { openSignedIn, registerMember, type Member } from '../support/member';

/** every window is a fresh context of the file's Chromium */
const chromium = useChromium();

const desktop = { isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
const PORTRAIT: ContextOptions = { ...PHONE };
const LANDSCAPE: ContextOptions = {
  ...PHONE,
  viewport: { width: 844, height: 390 },
  screen: { width: 844, height: 390 },
};
const WIDE: ContextOptions = { ...desktop, viewport: { width: 1280, height: 800 } };

/** Width and left edge of the app column, and what 750rpx come to on the page. */
async function measureColumn(path: string, context: ContextOptions) {
  const app = await openApp(path, { browser: chromium.browser, context });
  try {
    return await app.page.evaluate(() => {
      const root = document.querySelector('#app') as HTMLElement;
      const box = root.getBoundingClientRect();
      const probe = document.createElement('div');
      probe.style.width = 'calc(750 * var(--rpx))';
      probe.style.position = 'absolute';
      root.appendChild(probe);
      const full = probe.getBoundingClientRect().width;
      probe.remove();
      return { left: box.left, width: box.width, windowWidth: window.innerWidth, full };
    });
  } finally {
    await app.close();
  }
}

describe('the app column', () => {
  it.each<[string, number, ContextOptions]>([
    ['a phone in portrait', 390, PORTRAIT],
    ['a desktop window', 480, WIDE],
    ['a phone turned to landscape', 480, LANDSCAPE],
    ['a narrow desktop window', 420, { ...desktop, viewport: { width: 420, height: 700 } }],
  ])('on %s is %i px wide, centred, and 750rpx fill it', async (_name, width, context) => {
    const m = await measureColumn('', context);
    expect(m.width).toBeCloseTo(width, 0);
    expect(m.left).toBeCloseTo((m.windowWidth - width) / 2, 0);
    expect(m.full).toBeCloseTo(width, 0);
  });
});

interface Box {
  left: number;
  right: number;
}

interface Placement {
  column: Box;
  /** fixed or absolutely placed elements of which a part that can be seen lies outside the column */
  outside: { what: string; left: number; right: number }[];
  /** the parts that span the column, by selector; null where a selector matches nothing */
  spans: Record<string, Box | null>;
}

/**
 * Where the page's fixed and absolutely placed elements are drawn, against the
 * app column (`#app`). An element counts by the part of it that can be seen:
 * clipped by the boxes that clip it (those with overflow or paint containment
 * on its chain of containing blocks) inside the column, not by the column's own
 * containers, which would hide a misplaced part instead of showing it.
 */
function placement(spanning: string[]): Placement {
  const app = document.querySelector('#app')!.getBoundingClientRect();
  const column = { left: app.left, right: app.right };
  const columnBoxes = new Set([document.documentElement, document.body, document.querySelector('#app')]);
  for (const el of document.querySelectorAll('.bx-stack')) columnBoxes.add(el);
  const css = (el: Element) => getComputedStyle(el);
  /** holds fixed descendants, as the viewport does otherwise */
  const holdsFixed = (s: CSSStyleDeclaration) =>
    s.transform !== 'none' ||
    s.perspective !== 'none' ||
    s.filter !== 'none' ||
    s.backdropFilter !== 'none' ||
    /paint|layout|strict|content/.test(s.contain) ||
    /transform|perspective|filter/.test(s.willChange);
  const containingBlock = (el: Element): Element | null => {
    const position = css(el).position;
    let a = el.parentElement;
    if (position === 'fixed') {
      while (a && !holdsFixed(css(a))) a = a.parentElement;
    } else if (position === 'absolute') {
      while (a && css(a).position === 'static' && !holdsFixed(css(a))) a = a.parentElement;
    }
    return a;
  };
  const clips = (s: CSSStyleDeclaration) =>
    s.overflowX !== 'visible' || s.overflowY !== 'visible' || /paint|strict|content/.test(s.contain);
  const describeEl = (el: Element) =>
    `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')} in ${
      el.closest('.bx-page')?.getAttribute('data-route') ?? 'the page'
    }`;

  const outside: Placement['outside'] = [];
  for (const el of document.querySelectorAll('body *')) {
    const position = css(el).position;
    if (position !== 'fixed' && position !== 'absolute') continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    let { left, right, top, bottom } = el.getBoundingClientRect();
    for (let cb = containingBlock(el); cb && !columnBoxes.has(cb); cb = containingBlock(cb)) {
      if (!clips(css(cb))) continue;
      const r = cb.getBoundingClientRect();
      left = Math.max(left, r.left);
      right = Math.min(right, r.right);
      top = Math.max(top, r.top);
      bottom = Math.min(bottom, r.bottom);
    }
    if (right - left < 1 || bottom - top < 1) continue;
    if (left < column.left - 1 || right > column.right + 1) {
      outside.push({ what: describeEl(el), left: Math.round(left), right: Math.round(right) });
    }
  }
  const spans: Placement['spans'] = {};
  for (const selector of spanning) {
    const el = document.querySelector(selector);
    const r = el?.getBoundingClientRect();
    spans[selector] = r ? { left: r.left, right: r.right } : null;
  }
  return { column, outside, spans };
}

/** The top screen: its route, once it has come in and drawn its view. */
const topScreen = (page: Page) =>
  page.evaluate(() => {
    const top = [...document.querySelectorAll('.bx-page:not(.bx-closing)')].at(-1);
    if (!top || [...top.classList].some((c) => c.startsWith('bx-enter-'))) return null;
    if (!top.querySelector('.bx-page-body > *')) return null;
    return { route: top.getAttribute('data-route'), depth: document.querySelectorAll('.bx-page').length };
  });

/** Counts the page's requests of data (not media streams) that have not ended. */
function requestsInFlight(page: Page): () => number {
  const open = new Set<unknown>();
  const data = new Set(['fetch', 'xhr', 'document']);
  page.on('request', (r) => {
    if (data.has(r.resourceType())) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}

/** Expects each of the selectors to span the column from edge to edge. */
function expectSpans(m: Placement, selectors: string[]) {
  for (const selector of selectors) {
    expect(m.spans[selector], selector).not.toBeNull();
    expect(m.spans[selector]!.left, `${selector} left edge`).toBeCloseTo(m.column.left, 0);
    expect(m.spans[selector]!.right, `${selector} right edge`).toBeCloseTo(m.column.right, 0);
  }
}

/** The home screen's parts that are fixed to the column's edges. */
const HOME_PARTS = ['.home__status', '.nav', '.nav__head', '.nav__strip', '.mini'].map(
  (part) => `.bx-page[data-route="pages/index/index"] ${part}`,
);

const member: Member = { phone: '13012340060', password: 'layout-1', uid: 0 };
/** the query each route needs to show something */
const queries: Record<string, string> = {};

beforeAll(async () => {
  member.uid = (await registerMember(member.phone, member.password)).uid;
  const { mid } = (await fetchMlist()).li[0];
  Object.assign(queries, {
    'pages/index/plays': `?mid=${mid}`,
    'pages/index/downs': `?mid=${mid}`,
    'pages/index/video': '?vid=1',
    'pages/index/htmls': `?url=${apiUrl()}about/id/1`,
  });
});

/**
 * The app's route table, read from its source (its module brings in the
 * screens, which this process does not load): each route and whether its
 * screen keeps the title bar.
 */
const ROUTES = [
  ...readFileSync(join(import.meta.dirname, '..', '..', 'src', 'common', 'routes.ts'), 'utf8').matchAll(
    /\{ path: '(pages\/\w+\/\w+)', title: [^,]+, titleBar: (true|false)(?:, gate: '\w+')? \}/g,
  ),
].map((m) => ({ path: m[1], titleBar: m[2] === 'true' }));
/** the account screens as a visitor; every other one as a member, whom member screens need */
const asVisitor = (route: string) => route.startsWith('pages/login/');
const OTHER_ROUTES = ROUTES.map((r) => r.path).filter((r) => r !== 'pages/index/index');

it('reads the whole route table', () => {
  expect(ROUTES.length).toBe(22);
  expect(ROUTES[0]).toEqual({ path: 'pages/index/index', titleBar: false });
});

describe.each<[string, ContextOptions]>([
  ['390×844', PORTRAIT],
  ['844×390', LANDSCAPE],
  ['1280×800', WIDE],
])('in a %s window', (_size, context) => {
  const sessions: { visitor?: OpenedHome; member?: OpenedHome } = {};
  const inFlight = new Map<Page, () => number>();
  const watched = (home: OpenedHome) => {
    inFlight.set(home.page, requestsInFlight(home.page));
    return home;
  };
  beforeAll(async () => {
    sessions.visitor = watched(await openHome({ browser: chromium.browser, context }));
    sessions.member = watched(await openSignedIn(member, { browser: chromium.browser, context }));
  });
  afterAll(async () => {
    await sessions.visitor?.close();
    await sessions.member?.close();
  });

  /** Measures once the top screen has come in and its requests have been answered. */
  async function measure(page: Page, route: string, spanning: string[]) {
    await expect.poll(async () => (await topScreen(page))?.route, { timeout: 20_000 }).toBe(route);
    await expect.poll(inFlight.get(page)!, { timeout: 20_000 }).toBe(0);
    return page.evaluate(placement, spanning);
  }

  it.each(['visitor', 'member'] as const)(
    "the home screen's status spacer, header, tab bar and mini player span the column, for a %s",
    async (who) => {
      const { page } = sessions[who]!;
      await page.waitForSelector(HOME_PARTS.at(-1)!);
      const m = await measure(page, 'pages/index/index', HOME_PARTS);
      expect(m.outside).toEqual([]);
      expectSpans(m, HOME_PARTS);
    },
  );

  it.each(OTHER_ROUTES)('%s keeps every fixed and absolutely placed part inside the column', async (route) => {
    const { page } = sessions[asVisitor(route) ? 'visitor' : 'member']!;
    const info = ROUTES.find((r) => r.path === route)!;
    const own = `.bx-page[data-route="${route}"]`;
    const spanning = [`${own} .bx-status`, ...(info.titleBar ? [`${own} .bx-titlebar`] : [])];
    await page.evaluate(
      (hash) => {
        location.hash = hash;
      },
      `#/${route}${queries[route] ?? ''}`,
    );
    try {
      const m = await measure(page, route, spanning);
      expect(m.outside).toEqual([]);
      expectSpans(m, spanning);
    } finally {
      // back to the home screen alone
      await page.goBack();
      await expect.poll(async () => (await topScreen(page))?.depth, { timeout: 20_000 }).toBe(1);
    }
  });
});

/**
 * How dark the screen is, as drawn, where each pair of neighbouring rows
 * meet: the darkest of the device pixels from two above the edge to one below,
 * in the rows' left padding (0 black, 255 white), for the boundaries in view.
 */
async function rowEdges(page: Page, rows: string): Promise<number[]> {
  const { edges, dpr } = await page.evaluate((selector) => {
    const boxes = [...document.querySelectorAll(selector)].map((el) => el.getBoundingClientRect());
    const edges = boxes
      .slice(1)
      .map((b) => ({ x: b.left + 4, y: b.top }))
      .filter((e) => e.y + 2 < innerHeight);
    return { edges, dpr: devicePixelRatio };
  }, rows);
  const shot = await page.screenshot({ scale: 'device' });
  const { data, info } = await sharp(shot).greyscale().raw().toBuffer({ resolveWithObject: true });
  return edges.map(({ x, y }) => {
    const column = Math.round(x * dpr);
    let darkest = 255;
    for (let py = Math.floor(y * dpr) - 2; py <= Math.ceil(y * dpr) + 1; py++) {
      darkest = Math.min(darkest, data[py * info.width * info.channels + column * info.channels]);
    }
    return darkest;
  });
}

describe('hairlines between rows', () => {
  let mlist: Mlist;
  beforeAll(async () => {
    mlist = await fetchMlist();
  });
  /** nine records, a screenful of rows in a phone window */
  const records = () =>
    Array.from({ length: 9 }, (_, k) => {
      const t = mlist.li[k % mlist.li.length];
      return { ...t, id: 100 + k, pm: '1:14', time: '2026-01-02 10:00' };
    });

  it.each<[string, string, string, ContextOptions]>([
    ['play history', 'pages/users/plays', '390×844 window, 3 device pixels to a CSS pixel', PORTRAIT],
    ['favourites', 'pages/users/loves', '390×844 window, 3 device pixels to a CSS pixel', PORTRAIT],
    ['play history', 'pages/users/plays', '844×390 window, 3 device pixels to a CSS pixel', LANDSCAPE],
    ['favourites', 'pages/users/loves', '1280×800 window, 1 device pixel to a CSS pixel', WIDE],
    [
      'play history',
      'pages/users/plays',
      '390×844 window, 2 device pixels to a CSS pixel',
      { ...PHONE, deviceScaleFactor: 2 },
    ],
    [
      'favourites',
      'pages/users/loves',
      '412×915 window, 2.625 device pixels to a CSS pixel',
      { ...PHONE, viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 },
    ],
  ])('%s (%s) in a %s draws a line between every two rows', async (_name, route, _size, context) => {
    const home = chromium.closeAfterTest(await openSignedIn(member, { browser: chromium.browser, context }));
    const { page } = home;
    let pages = 0;
    await page.route(
      (url) => url.pathname.endsWith('/api/user/record'),
      (r) => r.fulfill({ json: pages++ === 0 ? records() : [] }),
    );
    await page.evaluate((hash) => {
      location.hash = hash;
    }, `#/${route}`);
    const rows = `.bx-page[data-route="${route}"] .rec`;
    await expect.poll(() => page.locator(rows).count(), { timeout: 20_000 }).toBe(9);
    await expect.poll(async () => (await topScreen(page))?.route, { timeout: 20_000 }).toBe(route);
    const edges = await rowEdges(page, rows);
    expect(edges.length).toBeGreaterThan(1);
    // the line's grey (#eee) on the rows' white, at every edge
    expect(
      edges.map((darkest) => darkest <= 242),
      `darkest grey at each edge: ${edges.join(', ')}`,
    ).toEqual(edges.map(() => true));
  });
});

describe('the build', () => {
  it('leaves no rpx length in any stylesheet', async () => {
    const assets = join(builtAppDir(), 'assets');
    const sheets = (await readdir(assets)).filter((f) => f.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    for (const sheet of sheets) {
      const css = await readFile(join(assets, sheet), 'utf8');
      expect(css.match(/[\d.]rpx\b/g), sheet).toBeNull();
    }
  });
});
