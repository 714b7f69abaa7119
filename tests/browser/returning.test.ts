/**
 * What a listener who comes back finds, in Chromium on a phone viewport
 * against the reference server: the place left in the last run (queue,
 * track, position) shown paused after a reload, previous going back through
 * the tracks played, and the search screen's history of searches.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import {
  HOME,
  audioState,
  openHome,
  passLaunchAdvertisement,
  distinctTracks,
  patchMlist,
  playsPast,
} from '../support/home';

const chromium = useChromium();
const PLAYER = '.bx-page[data-route="pages/index/plays"]:not(.bx-closing)';
const SEARCH = '.bx-page[data-route="pages/index/soum"]:not(.bx-closing)';

async function home() {
  return chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
}

const miniTitle = (page: Page) => page.locator(`${HOME} .mini__title`).evaluate((el) => el.textContent?.trim() ?? '');
const miniTime = (page: Page) => page.locator(`${HOME} .mini__time`).evaluate((el) => el.textContent?.trim() ?? '');
const seconds = (text: string) => {
  const m = /^(\d+):(\d\d) \//.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

/** The tracks with a title of their own, each once. */

/** Moves the playing track past its first 3 s, where previous goes back rather than starting it again. */
async function pastRestartWindow(page: Page) {
  await page.evaluate(() => {
    const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
    if (a) a.currentTime = 5;
  });
  await playsPast(page, 4);
}

describe('the place left', () => {
  it('play, seek, reload: the mini player shows the track paused at that position, and play goes on from there', async () => {
    const { page } = await home();
    await playsPast(page, 0.3);
    const title = await miniTitle(page);
    // seek in the player screen: a tap at two thirds of the slider
    await page.locator(`${HOME} .mini__track`).tap();
    const slider = page.locator(`${PLAYER} [data-role="slider"]`);
    await expect.poll(async () => Number(await slider.getAttribute('data-max'))).toBeGreaterThan(30);
    const max = Number(await slider.getAttribute('data-max'));
    const bar = slider.locator('.van-slider');
    const box = (await bar.boundingBox())!;
    await bar.tap({ position: { x: box.width * (2 / 3), y: box.height / 2 } });
    await playsPast(page, max / 2);
    await page.goBack();
    await page.waitForSelector(PLAYER, { state: 'detached' });
    const at = (await audioState(page)).time;

    await page.reload();
    await passLaunchAdvertisement(page);
    await page.waitForSelector(`${HOME} .mini__btn[data-action="play"]`);
    expect(await miniTitle(page)).toBe(title);
    const shown = seconds(await miniTime(page));
    // kept when the page went away: within the few seconds of one write
    expect(shown).toBeGreaterThanOrEqual(Math.floor(at) - 1);
    expect(shown).toBeLessThan(at + 6);
    // nothing plays by itself
    expect((await audioState(page)).paused).toBe(true);

    await page.locator(`${HOME} .mini__btn[data-action="play"]`).tap();
    await playsPast(page, shown - 1);
    expect((await audioState(page)).time).toBeGreaterThanOrEqual(shown - 1);
    expect(await miniTitle(page)).toBe(title);
  });
});

describe('previous', () => {
  it('after three tracks played with next, previous twice goes back through them', async () => {
    const { page } = chromium.closeAfterTest(
      await openHome({
        browser: chromium.browser,
        // a queue of three different tracks (the demo queue may repeat one)
        beforeGoto: (p) => patchMlist(p, (body) => ({ pp: distinctTracks(body.li).slice(0, 3) })),
      }),
    );
    await playsPast(page, 0);
    const played = [await miniTitle(page)];
    for (let k = 0; k < 2; k++) {
      await page.locator(`${HOME} .mini__btn[data-action="next"]`).tap();
      await expect.poll(() => miniTitle(page)).not.toBe(played[played.length - 1]);
      played.push(await miniTitle(page));
    }
    expect(new Set(played).size).toBe(3);
    await page.locator(`${HOME} .mini__track`).tap();
    const title = page.locator(`${PLAYER} .player__title`);
    await expect.poll(() => title.textContent()).toBe(played[2]);
    for (const back of [played[1], played[0]]) {
      await pastRestartWindow(page);
      await page.locator(`${PLAYER} [data-action="previous"]`).tap();
      await expect.poll(() => miniTitle(page)).toBe(back);
      // the player screen shows the track gone back to
      await expect.poll(() => title.textContent()).toBe(back);
      await playsPast(page, 0);
    }
  });

  it('within the first 3 s of a track, previous starts it again', async () => {
    const { page } = await home();
    await playsPast(page, 0);
    const title = await miniTitle(page);
    await page.locator(`${HOME} .mini__track`).tap();
    await page.locator(`${PLAYER} [data-action="previous"]`).waitFor();
    // at 2 s, and slowed, so that a busy machine's tap still lands within the first 3 s
    await page.evaluate(() => {
      const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
      if (a) {
        a.playbackRate = 0.25;
        a.currentTime = 2;
      }
    });
    await page.locator(`${PLAYER} [data-action="previous"]`).tap();
    await expect.poll(async () => (await audioState(page)).time).toBeLessThan(1.5);
    expect(await miniTitle(page)).toBe(title);
  });
});

describe('search history', () => {
  it('two searches are listed newest first when the screen opens again, and a tap searches again', async () => {
    const { page } = await home();
    const open = async () => {
      await page.click(`${HOME} .nav__search`);
      await page.waitForSelector(`${SEARCH} input`);
    };
    await open();
    const input = page.locator(`${SEARCH} input`);
    for (const word of ['电音', '慢摇']) {
      await input.fill(word);
      const answered = page.waitForResponse((r) => r.url().includes('/api/soum'));
      await input.press('Enter');
      await answered;
    }
    await page.goBack();
    await page.waitForSelector(SEARCH, { state: 'detached' });

    await open();
    const entries = page.locator(`${SEARCH} [data-part="history-word"]`);
    await expect.poll(() => entries.allInnerTexts()).toEqual(['慢摇', '电音']);
    // a new visit starts with an empty input
    expect(await input.inputValue()).toBe('');
    const answered = page.waitForResponse((r) => r.url().includes('/api/soum'));
    await entries.nth(1).tap();
    expect(new URL((await answered).url()).searchParams.get('sm')).toBe('电音');
    expect(await input.inputValue()).toBe('电音');
    await expect.poll(() => entries.allInnerTexts()).toEqual(['电音', '慢摇']);
    await page.locator(`${SEARCH} [data-part="history-clear"]`).tap();
    await page.waitForSelector(`${SEARCH} [data-part="history"]`, { state: 'detached' });
  });
});
