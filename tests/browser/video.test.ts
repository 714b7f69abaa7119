/**
 * The video screen in Chromium on a phone viewport against the reference
 * server: opened by its route, it plays the seeded video (its position
 * advances) while the background music pauses for it; a related video
 * replaces the screen; a swipe to the right closes it and the music goes on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, openApp, useChromium } from '../support/browser';
import { drag, HOME, passLaunchAdvertisement } from '../support/home';

const VIDEO = '.bx-page[data-route="pages/index/video"]:not(.bx-closing)';

const chromium = useChromium();

/** Remembers the background audio element and every media element asked to play. */
function hookMedia() {
  const w = window as unknown as { __media: HTMLMediaElement[]; Audio: typeof Audio };
  w.__media = [];
  const NativeAudio = w.Audio;
  w.Audio = function (src?: string) {
    const el = new NativeAudio(src);
    w.__media.push(el);
    return el;
  } as unknown as typeof Audio;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__media.includes(this)) w.__media.push(this);
    return play.call(this);
  };
}

function media(page: Page, tag: 'AUDIO' | 'VIDEO') {
  return page.evaluate((t) => {
    const all = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    const el = all.filter((m) => m.tagName === t).pop();
    return el
      ? { time: el.currentTime, paused: el.paused, connected: el.isConnected, src: el.getAttribute('src') ?? '' }
      : null;
  }, tag);
}

async function openVideo(vid: number, beforeGoto?: (page: Page) => Promise<unknown>): Promise<Page> {
  const opened = await openApp(`#/pages/index/video?vid=${vid}`, {
    browser: chromium.browser,
    clock: true,
    beforeGoto: async (page) => {
      await page.addInitScript(hookMedia);
      await beforeGoto?.(page);
    },
  });
  const { page } = chromium.closeAfterTest(opened);
  await passLaunchAdvertisement(page);
  await page.waitForSelector(`${VIDEO} video`);
  return page;
}

async function titleOf(vid: number): Promise<string> {
  const reply = (await (await fetch(`${apiUrl()}pvideo?vid=${vid}`)).json()) as { vo: { tit: string } };
  return reply.vo.tit;
}

describe('the video screen', () => {
  it('opened by its route plays the video, and the background music pauses for it', async () => {
    const page = await openVideo(1);
    await expect.poll(() => page.locator(`${VIDEO} .video__title`).textContent()).toBe(await titleOf(1));
    // its position advances
    await expect.poll(async () => (await media(page, 'VIDEO'))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.5);
    const first = (await media(page, 'VIDEO'))!.time;
    await expect.poll(async () => (await media(page, 'VIDEO'))!.time, { timeout: 10_000 }).toBeGreaterThan(first + 0.5);
    const fill = await page
      .locator(`${VIDEO} [data-role="progress"]`)
      .evaluate((el) => (el as HTMLElement).style.width);
    expect(fill).toMatch(/^\d{1,3}%$/);
    // the home screen's music has its track, and waits while the video plays with sound
    await expect.poll(async () => (await media(page, 'AUDIO'))?.src ?? '', { timeout: 15_000 }).toMatch(/^https?:/);
    await page.waitForTimeout(500);
    expect((await media(page, 'AUDIO'))!.paused).toBe(true);
    expect((await media(page, 'VIDEO'))!.paused).toBe(false);
  });

  it('the music whose address comes after the app has loaded waits for the video too, on one element', async () => {
    // the launch asks for the first stream's address before the app has
    // loaded; here it comes only once the video screen is up
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openVideo(1, (p) =>
      p.route('**/api/getbexu*', async (route) => {
        await held;
        await route.continue();
      }),
    );
    await expect.poll(async () => (await media(page, 'VIDEO'))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.5);
    release();
    await expect.poll(async () => (await media(page, 'AUDIO'))?.src ?? '', { timeout: 15_000 }).toMatch(/^https?:/);
    await page.waitForTimeout(1000);
    const audio = await page.evaluate(() =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media
        .filter((m) => m.tagName === 'AUDIO' && m.getAttribute('src'))
        .map((m) => m.paused),
    );
    expect(audio).toEqual([true]);
    expect((await media(page, 'VIDEO'))!.paused).toBe(false);
  });

  it('a drag to the right along the video and its controls (seeking) leaves the screen open', async () => {
    const page = await openVideo(1);
    const box = (await page.locator(`${VIDEO} video`).boundingBox())!;
    await expect.poll(async () => (await media(page, 'VIDEO'))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3);
    // from the screen's left edge, whose swipe closes other screens, and from further in
    for (const [x, y] of [
      [box.x + 6, box.y + box.height / 2],
      [box.x + 40, box.y + box.height - 12],
    ]) {
      await drag(page, { x, y }, { x: box.x + box.width - 20, y: y + 4 });
    }
    await page.waitForTimeout(500);
    expect(await page.locator(VIDEO).count()).toBe(1);
    expect(new URL(page.url()).hash).toBe('#/pages/index/video?vid=1');
    expect((await media(page, 'VIDEO'))!.connected).toBe(true);
  });

  it('a related video replaces the screen; a swipe to the right closes it and the music goes on', async () => {
    const page = await openVideo(1);
    const related = page.locator(`${VIDEO} [data-role="related"]`).first();
    await related.waitFor();
    const vid = Number(await related.getAttribute('data-vid'));
    expect(vid).not.toBe(1);
    await related.tap();
    await expect.poll(() => page.locator(`${VIDEO} .video__title`).textContent()).toBe(await titleOf(vid));
    await expect.poll(() => page.locator(VIDEO).count()).toBe(1);
    expect(new URL(page.url()).hash).toBe(`#/pages/index/video?vid=${vid}`);
    await expect.poll(async () => (await media(page, 'VIDEO'))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3);

    const box = (await page.locator(VIDEO).boundingBox())!;
    await drag(page, { x: box.x + 30, y: box.y + 500 }, { x: box.x + 230, y: box.y + 530 });
    await page.waitForSelector(VIDEO, { state: 'detached' });
    await expect.poll(() => page.locator(HOME).isVisible()).toBe(true);
    // the replaced screen closed too: the home screen is all that is left
    expect(new URL(page.url()).hash).not.toContain('video');
    await expect.poll(async () => (await media(page, 'VIDEO'))?.connected ?? false).toBe(false);
    await expect.poll(async () => (await media(page, 'AUDIO'))?.paused, { timeout: 10_000 }).toBe(false);
  });
});
