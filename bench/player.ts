/**
 * Client figures of the player screen: opening it from the playing row's
 * cover at 4× CPU, and a time update and further comment pages with a
 * thousand comments loaded. The comment list is answered by a route of the
 * page, so any number of comments can be shown.
 */
import type { Page, Route } from 'playwright-core';
import { advertisementGone, appendAfterScroll, CATEGORY0, firstPlaying, launch, timeUpdates } from './app';
import { SETTINGS, setCpu } from './cdp';
import type { MlistReply } from './catalogue';
import type { BenchServer } from './support';

export const PLAYER = '.bx-page[data-route="pages/index/plays"]';
const PLAYER_SHOWN = `${PLAYER}:not(.bx-closing)`;
const CURRENT_COVER = `${CATEGORY0} .row--current .row__cover`;

/** Makes a row of the first category the playing one, unless one is already. */
async function playingRow(page: Page): Promise<void> {
  if ((await page.locator(`${CATEGORY0} .row--current`).count()) > 0) return;
  await page.locator(`${CATEGORY0} .row .row__text`).first().click();
  await page.waitForSelector(`${CATEGORY0} .row--current`, { timeout: 10_000 });
}

export interface OpenTime {
  /** tap to the frame with the title and the cover picture painted */
  drawn: number;
  /** tap to the frame with the title painted */
  title: number;
  /** tap to the end of the screen's slide-in */
  settled: number;
}

/**
 * Taps the playing row's cover and times it until the frame that shows the
 * player's title and its loaded cover picture has been painted: both are
 * checked in each animation frame, and the task queued from the frame that
 * has them runs after its paint. The screen slides in over 200 ms; that it
 * has come to rest is timed as well.
 */
async function openPlayer(page: Page): Promise<OpenTime> {
  return page.evaluate(
    async ({ cover, player }) => {
      const el = document.querySelector(cover) as HTMLElement | null;
      if (!el) return { drawn: NaN, title: NaN, settled: NaN };
      const afterPaint = (t0: number) =>
        new Promise<number>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      const t0 = performance.now();
      el.click();
      return new Promise<{ drawn: number; title: number; settled: number }>((resolve) => {
        let title: Promise<number> | undefined;
        let drawn: Promise<number> | undefined;
        let settled: number | undefined;
        const frame = () => {
          const layer = document.querySelector(player);
          const text = layer?.querySelector('.player__title')?.textContent?.trim();
          const img = layer?.querySelector<HTMLImageElement>('img.player__bg');
          if (text && !title) title = afterPaint(t0);
          if (text && img?.complete && img.naturalWidth > 0 && !drawn) drawn = afterPaint(t0);
          if (layer && settled === undefined && ![...layer.classList].some((c) => c.startsWith('bx-enter-'))) {
            settled = performance.now() - t0;
          }
          if (drawn && title && settled !== undefined) {
            void Promise.all([drawn, title]).then(([d, t]) => resolve({ drawn: d, title: t, settled: settled! }));
          } else if (performance.now() - t0 > 30_000) resolve({ drawn: NaN, title: NaN, settled: NaN });
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { cover: CURRENT_COVER, player: PLAYER_SHOWN },
  );
}

/** The player's close control, then until the screen is gone. */
async function closePlayer(page: Page): Promise<void> {
  await page.evaluate((player) => {
    document.querySelector<HTMLElement>(`${player} [data-action="close"]`)?.click();
  }, PLAYER_SHOWN);
  await page.waitForSelector(PLAYER, { state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(300);
}

export interface OpenRuns {
  /** the first open of each launch: the screen's script and the full-size cover come from the server */
  first: OpenTime[];
  /** later opens in the same launch */
  again: OpenTime[];
}

/** The player opened from the playing row's cover at 4× CPU: once per launch cold, then `again` times more. */
export async function playerOpenFigures(server: BenchServer, runs: number, again = 3): Promise<OpenRuns> {
  const out: OpenRuns = { first: [], again: [] };
  for (let run = 0; run < runs; run++) {
    const l = await launch(server, '', SETTINGS[0]);
    const page = l.opened.page;
    try {
      await firstPlaying(page);
      await advertisementGone(page);
      await playingRow(page);
      await page.waitForTimeout(1000);
      for (let k = 0; k <= again; k++) {
        await setCpu(l.cdp, 4);
        const t = await openPlayer(page);
        await setCpu(l.cdp, 1);
        (k === 0 ? out.first : out.again).push(t);
        await page.waitForTimeout(500);
        await closePlayer(page);
      }
    } finally {
      await l.opened.close();
    }
  }
  return out;
}

/* ---------------------------------------------------------------- comments */

/** comments in each further page of the routed list */
export const COMMENT_PAGE_ROWS = 20;

interface Comment {
  id: number;
  us: { img: string; m: string };
  time: string;
  zan: number;
  txt: string;
  vv: { id: number; um: string; txt: string }[];
}

/** An avatar address the server hands out, from the first track of the catalogue with comments. */
async function avatarOf(serverUrl: string, base: MlistReply): Promise<string> {
  for (const t of base.li.slice(0, 30)) {
    const url = new URL('api/user/ping', serverUrl);
    url.search = new URLSearchParams({ tys: 'lis', mid: String(t.mid), page: '0' }).toString();
    const reply = (await (await fetch(url)).json()) as { lis?: Comment[] };
    const img = reply.lis?.[0]?.us?.img;
    if (img) return img;
  }
  return '';
}

/** Comments `from` to `from + count - 1`, newest first as the server lists them; every fifth has a reply. */
function commentsOf(avatar: string, from: number, count: number): Comment[] {
  return Array.from({ length: count }, (_, k) => {
    const n = from + k;
    return {
      id: 1_000_000 - n,
      us: { img: avatar, m: `听众${n + 1}` },
      time: `${(n % 28) + 1}天前`,
      zan: (n * 7) % 31,
      txt: `第${n + 1}条评论：这首舞曲的鼓点太带劲了，循环了一整晚${n % 3 === 0 ? '，副歌一响全场都跟着跳起来' : ''}`,
      vv: n % 5 === 0 ? [{ id: 2_000_000 + n, um: `回复者${n + 1}`, txt: '同感，前奏一出来就知道是它' }] : [],
    };
  });
}

/** The first page of the routed comment list holds this many; set before each opening of the player. */
interface CommentRoute {
  firstRows: number;
}

/** Answers the comment list of every track: `firstRows` comments first, then pages of COMMENT_PAGE_ROWS. */
async function routeComments(page: Page, avatar: string, shape: CommentRoute): Promise<void> {
  await page.route('**/api/user/ping*', (route: Route) => {
    const url = new URL(route.request().url());
    if (!url.pathname.endsWith('/user/ping') || url.searchParams.get('tys') !== 'lis') return route.fallback();
    const p = Number(url.searchParams.get('page') ?? 0);
    const lis =
      p === 0
        ? commentsOf(avatar, 0, shape.firstRows)
        : commentsOf(avatar, shape.firstRows + (p - 1) * COMMENT_PAGE_ROWS, COMMENT_PAGE_ROWS);
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ lis }),
    });
  });
}

/**
 * Runs before the app: stamps the moment the body of a further comment
 * page's reply has been read, so the append is timed from there on without
 * the network.
 */
function hookCommentReplies() {
  const w = window as unknown as { __replyAt: number };
  w.__replyAt = 0;
  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this);
    const url = new URL(this.url);
    if (
      url.pathname.endsWith('/user/ping') &&
      url.searchParams.get('tys') === 'lis' &&
      (url.searchParams.get('page') ?? '0') !== '0'
    ) {
      w.__replyAt = performance.now();
    }
    return body;
  };
}

/** Taps the cover and waits until the player shows `rows` comments. */
async function openWithComments(page: Page, rows: number): Promise<void> {
  await page.locator(CURRENT_COVER).click();
  await page.waitForFunction(
    ({ player, n }) => document.querySelectorAll(`${player} .comment`).length === n,
    { player: PLAYER_SHOWN, n: rows },
    { timeout: 30_000 },
  );
  await page.waitForTimeout(400);
}

/**
 * Scrolls the player's content to its end and times the main thread from
 * the further page's reply until the content is longer, with style and
 * layout done; then checks that the page's rows are all in.
 */
async function appendComments(page: Page, rows: number): Promise<number> {
  const ms = await appendAfterScroll(page, `${PLAYER_SHOWN} .bx-page-body`);
  const shown = await page.locator(`${PLAYER_SHOWN} .comment`).count();
  return shown === rows ? ms : NaN;
}

export interface CommentRuns {
  /** the first further page appended to the first page's 20 comments */
  first: number[];
  /** the 50th page appended to 980 comments, to 1,000 */
  fiftieth: number[];
  /** time updates with 1,000 comments shown */
  timeUpdate: number[];
  /** comments shown during the time updates */
  shown: number;
  /** time updates with the first page and one further page shown, for comparison */
  timeUpdateFew: number[];
  fewShown: number;
}

/**
 * One launch per run with the comment list routed. In each, the player is
 * opened over the playing track with 20 comments and then with 980 (49
 * pages of 20), and a further page of 20 is appended to each, taking turns,
 * `samples` times; the player is closed after each. In the last round,
 * 100 time updates are driven (the first 10 left out) with 40 comments
 * shown and with 1,000.
 */
export async function commentFigures(
  server: BenchServer,
  base: MlistReply,
  runs: number,
  samples = 3,
): Promise<CommentRuns> {
  const avatar = await avatarOf(server.url, base);
  const out: CommentRuns = { first: [], fiftieth: [], timeUpdate: [], shown: 0, timeUpdateFew: [], fewShown: 0 };
  const fifty = 49 * COMMENT_PAGE_ROWS;
  for (let run = 0; run < runs; run++) {
    const shape: CommentRoute = { firstRows: COMMENT_PAGE_ROWS };
    const l = await launch(server, '', SETTINGS[0], async (page) => {
      await page.addInitScript(hookCommentReplies);
      await routeComments(page, avatar, shape);
    });
    const page = l.opened.page;
    try {
      await firstPlaying(page);
      await advertisementGone(page);
      await playingRow(page);
      for (let k = 0; k < samples; k++) {
        for (const [held, into] of [
          [COMMENT_PAGE_ROWS, out.first],
          [fifty, out.fiftieth],
        ] as const) {
          shape.firstRows = held;
          await openWithComments(page, held);
          into.push(await appendComments(page, held + COMMENT_PAGE_ROWS));
          if (k === samples - 1) {
            // the last round: time updates over the comments now shown, few and many
            const many = held === fifty;
            const shown = await page.locator(`${PLAYER_SHOWN} .comment`).count();
            if (many) out.shown = shown;
            else out.fewShown = shown;
            (many ? out.timeUpdate : out.timeUpdateFew).push(...(await timeUpdates(page, 100)).slice(10));
          }
          await closePlayer(page);
        }
      }
    } finally {
      await l.opened.close();
    }
  }
  return out;
}
