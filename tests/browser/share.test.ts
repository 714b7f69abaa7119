/**
 * Sharing a track from the player's "⋯": the share sheet gets the track's
 * title and a link, and the link opens the player on that track.
 */
import { describe, expect, it } from 'vitest';
import { useChromium } from '../support/browser';
import { openHome, passLaunchAdvertisement, playsPast } from '../support/home';
import { PLAYER, openPlayerFromRow } from '../support/player';

const chromium = useChromium();

/** The browser's share sheet, as the test sees it: what it was given is kept on the page. */
function recordShares() {
  const w = window as unknown as { __shared: unknown[] };
  w.__shared = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: unknown) => {
      w.__shared.push(data);
      return Promise.resolve();
    },
  });
}

describe('sharing a track', () => {
  it('"分享" hands the title and a link to the share sheet, and the link opens the player on that track', async () => {
    const opened = await openHome({ browser: chromium.browser, initScripts: [recordShares] });
    const page = chromium.closeAfterTest(opened).page;
    await playsPast(page, 0.1);
    const player = await openPlayerFromRow(page, 2);
    const title = await player.locator('.player__title').textContent();
    const mid = (await player.locator('.player__mid').textContent())?.replace('编号:', '');

    await player.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '分享', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toHaveLength(1);
    const [shared] = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as {
      title: string;
      url: string;
    }[];
    expect(shared.title).toBe(title);
    expect(new URL(shared.url).hash).toBe(`#/pages/index/plays?mid=${mid}`);

    // the link, opened afresh, shows the player on that track
    const other = await opened.opened.context.newPage();
    await other.clock.install();
    await other.goto(shared.url, { waitUntil: 'load' });
    await passLaunchAdvertisement(other);
    const shown = other.locator(PLAYER).last();
    await expect.poll(() => shown.locator('.player__mid').textContent(), { timeout: 20_000 }).toBe(`编号:${mid}`);
    await expect.poll(() => shown.locator('.player__title').textContent()).toBe(title);
    await other.close();
  });
});
