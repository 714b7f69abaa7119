/**
 * The sleep timer through the player's "⋯": set to a number of minutes, it
 * counts down on the page's clock, fades the music over the last seconds and
 * pauses it; set to the end of the track, the music fades and pauses there
 * instead of going on to the next track.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import { HOME, audioState, openHome, playsPast } from '../support/home';
import { openPlayerFromRow } from '../support/player';

const chromium = useChromium();

const volume = (page: Page) => page.evaluate(() => (window as unknown as { __audio: HTMLMediaElement }).__audio.volume);

describe('the sleep timer', () => {
  it('"15分钟后停止" counts down, fades the music over the last seconds and pauses it when the time is up', async () => {
    const page = chromium.closeAfterTest(await openHome({ browser: chromium.browser })).page;
    await playsPast(page, 0.1);
    const player = await openPlayerFromRow(page, 1);
    await playsPast(page, 0.3);
    const line = () => player.locator('[data-role="sleep-line"]').textContent();

    await player.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '15分钟后停止' }).click();
    await expect.poll(line).toMatch(/^1[45]:\d\d 后停止播放$/);

    // the page's clock moves on to a few seconds before the stop; the music plays on, fading
    await page.clock.fastForward(15 * 60_000 - 5_000);
    await expect.poll(line).toMatch(/^00:0[1-5] 后停止播放$/);
    await expect.poll(() => volume(page)).toBeLessThan(1);
    expect((await audioState(page)).paused).toBe(false);

    await page.clock.fastForward(6_000);
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await expect.poll(() => player.locator('[data-role="sleep-line"]').count()).toBe(0);
    await player.getByRole('button', { name: '播放', exact: true }).waitFor();
    // the volume is back for the next play
    expect(await volume(page)).toBe(1);
  });

  it('"本首结束后停止" pauses the music at the end of the track, on the same track', async () => {
    const page = chromium.closeAfterTest(await openHome({ browser: chromium.browser })).page;
    await playsPast(page, 0.1);
    const player = await openPlayerFromRow(page, 1);
    await playsPast(page, 0.3);

    await player.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '本首结束后停止' }).click();
    await expect.poll(() => player.locator('[data-role="sleep-line"]').textContent()).toBe('本首结束后停止播放');

    const { src } = await audioState(page);
    const miniTitle = () => page.locator(`${HOME} .mini__title`).textContent();
    const title = await miniTitle();
    // on to the track's last seconds
    await page.evaluate(() => {
      const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
      if (a && a.duration > 3) a.currentTime = a.duration - 3;
    });
    await expect.poll(async () => (await audioState(page)).paused, { timeout: 20_000 }).toBe(true);
    const after = await audioState(page);
    expect(after.src).toBe(src);
    expect(await miniTitle()).toBe(title);
    await expect.poll(() => player.locator('[data-role="sleep-line"]').count()).toBe(0);
    // the volume is back for the next play
    expect(await volume(page)).toBe(1);
  });
});
