/**
 * The icon controls of the mini player and the player as a screen reader and
 * a keyboard find them: buttons by their names, which say what a tap does
 * now, and which do what they say.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import { HOME, audioState, cat, distinctTracks, openHome, patchMlist, playsPast } from '../support/home';

const PLAYER = '.bx-page[data-route="pages/index/plays"]:not(.bx-closing)';

const chromium = useChromium();

async function home(): Promise<Page> {
  const page = chromium.closeAfterTest(
    await openHome({
      browser: chromium.browser,
      // a queue of different tracks, so that "下一首" always changes the stream
      beforeGoto: (p) => patchMlist(p, (body) => ({ pp: distinctTracks([...body.pp, ...body.li]) })),
    }),
  ).page;
  await playsPast(page, 0.1);
  return page;
}

describe('the icon controls as buttons', () => {
  it('the mini player pauses and plays by "暂停" and "播放", moves on by "下一首" and opens the queue by "播放列表"', async () => {
    const page = await home();
    const mini = page.locator(`${HOME} .mini`);

    await mini.getByRole('button', { name: '暂停', exact: true }).click();
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await mini.getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(async () => (await audioState(page)).paused).toBe(false);

    const before = (await audioState(page)).src;
    await mini.getByRole('button', { name: '下一首', exact: true }).click();
    await expect.poll(async () => (await audioState(page)).src).not.toBe(before);

    await mini.getByRole('button', { name: '播放列表', exact: true }).click();
    await page.locator(`${HOME} .queue`).getByRole('button', { name: '关闭' }).waitFor();
  });

  it('the player is opened from a row, and its buttons pause, play, move on and open the download screen', async () => {
    const page = await home();
    await page
      .locator(`${cat(0)} .row`)
      .nth(1)
      .getByRole('button', { name: /^打开播放器/ })
      .click();
    const player = page.locator(PLAYER).last();
    await player.locator('.player__title').waitFor();
    await playsPast(page, 0.3);

    // the slider tells the position and the length of the track as time
    const slider = player.getByRole('slider', { name: '播放进度' });
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toMatch(/^\d+分\d\d秒 \/ \d+分\d\d秒$/);
    await expect.poll(() => slider.getAttribute('aria-valuetext')).not.toMatch(/\/ 0分00秒$/);
    await expect(player.getByRole('button', { name: '收藏', exact: true }).getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );

    await player.getByRole('button', { name: '暂停', exact: true }).click();
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await player.getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(async () => (await audioState(page)).paused).toBe(false);

    const miniTitle = () => page.locator(`${HOME} .mini__title`).textContent();
    const before = await miniTitle();
    // the server picks the next track at random, and may pick the one playing: then it asks again
    for (let picked = before; picked === before; ) {
      const answered = page.waitForResponse((r) => r.url().includes('/api/play?tys=1'));
      await player.getByRole('button', { name: '下一首', exact: true }).click();
      picked = ((await (await answered).json()) as { mp: { mm: string } }).mp.mm;
      await expect.poll(miniTitle).toBe(picked);
    }
    // past the track's first 3 s, previous goes back to the track played before it
    await playsPast(page, 0);
    await page.evaluate(() => {
      const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
      if (a) a.currentTime = 5;
    });
    await playsPast(page, 4);
    await player.getByRole('button', { name: '上一首', exact: true }).click();
    await expect.poll(miniTitle).toBe(before);

    await player.getByRole('button', { name: '下载', exact: true }).click();
    await page.locator('.bx-page[data-route="pages/index/downs"]').waitFor();
  });
});
