/**
 * The icon controls of the mini player and the player as a screen reader and
 * a keyboard find them: buttons by their names, which say what a tap does
 * now, and which do what they say.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import { HOME, audioState, distinctTracks, openHome, patchMlist, playsPast } from '../support/home';
import { openPlayerFromRow } from '../support/player';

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
    const player = await openPlayerFromRow(page, 1);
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
    const { src } = await audioState(page);
    // the server's pick may be the track that plays: then another of its recommendations
    const mid = (await player.locator('.player__mid').textContent())?.replace('编号:', '');
    await page.route(
      (u) => u.pathname.endsWith('/api/play') && u.searchParams.get('tys') === '1',
      async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as { mp: { mid: number }; tl: { mid: number }[] };
        const mp = String(body.mp.mid) === mid ? body.tl.find((t) => String(t.mid) !== mid) : body.mp;
        await route.fulfill({ response: reply, json: { ...body, mp } });
      },
    );
    const answered = page.waitForResponse((r) => r.url().includes('/api/play?tys=1'));
    await player.getByRole('button', { name: '下一首', exact: true }).click();
    const picked = ((await (await answered).json()) as { mp: { mm: string } }).mp.mm;
    await expect.poll(miniTitle).toBe(picked);
    // past the track's first 3 s (of its own stream, once that has come), previous goes back to the track played before it
    await expect.poll(async () => (await audioState(page)).src).not.toBe(src);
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
