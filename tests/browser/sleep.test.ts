/**
 * The sleep timer through the player's "⋯": set to the end of the track, the
 * music fades and pauses there instead of going on to the next track.
 */
import { describe, expect, it } from 'vitest';
import { useChromium } from '../support/browser';
import { HOME, audioState, cat, openHome, playsPast } from '../support/home';

const PLAYER = '.bx-page[data-route="pages/index/plays"]:not(.bx-closing)';

const chromium = useChromium();

describe('the sleep timer', () => {
  it('"本首结束后停止" pauses the music at the end of the track, on the same track', async () => {
    const page = chromium.closeAfterTest(await openHome({ browser: chromium.browser })).page;
    await playsPast(page, 0.1);
    await page
      .locator(`${cat(0)} .row`)
      .nth(1)
      .getByRole('button', { name: /^打开播放器/ })
      .click();
    const player = page.locator(PLAYER).last();
    await player.locator('.player__title').waitFor();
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
    expect(await page.evaluate(() => (window as unknown as { __audio: HTMLMediaElement }).__audio.volume)).toBe(1);
  });
});
