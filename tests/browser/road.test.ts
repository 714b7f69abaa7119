/**
 * The road from a track to its file, in Chromium on a phone viewport against
 * the reference server, through the real UI: the track menu opens the
 * download screen, the track is bought on the sandbox payment sheet and
 * downloaded, the download history shows the transfer rising to 100%, and
 * local music lists the saved track and plays it with the network gone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, useChromium } from '../support/browser';
import { audioState, cat, fetchMlist, openHome, playsPast, type Mlist } from '../support/home';

const screen = (route: string) => `.bx-page[data-route="${route}"]`;
const DOWNS = screen('pages/index/downs');
const HISTORY = screen('pages/users/downs');
const FILES = screen('pages/index/files');

/** How long the throttled transfer is meant to take, so that its progress can be watched. */
const TRANSFER_SECONDS = 4;

const chromium = useChromium();
let mlist: Mlist;

beforeAll(async () => {
  mlist = await fetchMlist();
});

/** The download history's progress texts, sampled until one reads "100%". */
async function watchProgress(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const pivot = page.locator(`${HISTORY} .dm__entry .van-progress__pivot`).first();
  await pivot.waitFor();
  for (let i = 0; i < 600; i++) {
    const text = (await pivot.innerText()).trim();
    if (seen[seen.length - 1] !== text) seen.push(text);
    if (text === '100%') break;
    await page.waitForTimeout(50);
  }
  return seen;
}

describe('the road', () => {
  it('buy a track on the sandbox sheet, download it, watch it in the download history, play it offline', async () => {
    const { page, opened } = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    const { context } = opened;
    await playsPast(page, 0.2);

    const pick = mlist.li[3];
    const down = (await (await fetch(new URL(`down?mid=${pick.mid}`, apiUrl()))).json()) as {
      ok: number;
      mp: { m: string; singer: string; dx: string; v: number };
    };
    // a visitor has bought nothing: the track is for sale
    expect(down.ok).toBe(0);

    // the track menu's download entry opens the download screen for the track
    await page.locator(`${cat(0)} .row[data-id="${pick.id}"] .row__more`).tap();
    await page.locator('.menu__down').tap();
    await page.locator(`${DOWNS} .downs-title`).getByText(down.mp.m, { exact: true }).waitFor();
    await expect
      .poll(() => page.locator(`${DOWNS} .downs-state`).innerText())
      .toBe(`这首高品质音乐下载收费${down.mp.v}元`);

    // the sandbox sheet names the provider and the amount
    await page.locator(DOWNS).getByRole('button', { name: '微信支付' }).tap();
    const sheet = page.locator('.pay-sandbox');
    await sheet.waitFor();
    expect(await sheet.locator('.pay-sandbox-provider').innerText()).toBe('微信支付');
    expect(await sheet.locator('.pay-sandbox-amount').innerText()).toBe(`¥${down.mp.v.toFixed(2)}`);
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await page.locator(`${DOWNS} .downs-state`).getByText('该高品质音乐已购买可以下载了').waitFor();

    // the transfer is slowed so that its progress can be seen rising
    const bytes = parseFloat(down.mp.dx) * 1024 * 1024;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: Math.max(16 * 1024, Math.round(bytes / TRANSFER_SECONDS)),
      uploadThroughput: -1,
    });
    await page.locator(DOWNS).getByRole('button', { name: '点击下载音乐' }).tap();

    // the download screen gives way to the download history
    await page.locator(HISTORY).waitFor();
    await expect.poll(() => page.locator(DOWNS).count()).toBe(0);
    const title = page.locator(`${HISTORY} .dm__entry .dm__title`).first();
    expect(await title.innerText()).toBe(`正在下载：${down.mp.m}`);
    const progress = await watchProgress(page);
    const percents = progress.map((t) => Number(t.replace('%', '')));
    expect(progress[progress.length - 1]).toBe('100%');
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // seen between its start and its end, not only finished
    expect(percents.filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(2);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // saved: the controller's dialog says so and the entry reads done
    const done = page.locator('.van-dialog').filter({ hasText: '歌曲完成下载' });
    await done.waitFor();
    expect(await done.innerText()).toContain(down.mp.m);
    await done.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => title.innerText(), { timeout: 2000 }).toBe(`完成下载：${down.mp.m}`);

    // a tap on the finished entry: local music, which lists the saved track
    await page.locator(`${HISTORY} .dm__entry`).first().tap();
    await page.locator(FILES).waitFor();
    const row = page.locator(`${FILES} .files-row`).filter({ hasText: down.mp.m });
    await row.waitFor();
    expect(await row.locator('.files-title').innerText()).toBe(down.mp.m);
    expect(await row.locator('.files-artist').innerText()).toBe(down.mp.singer);
    expect(await page.locator(`${FILES} .files-count`).innerText()).toBe(
      `${await page.locator(`${FILES} .files-row`).count()}首`,
    );

    // the server out of reach: the file plays all the same
    await context.setOffline(true);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    const before = await audioState(page);
    await row.locator('.files-text').tap();
    await expect.poll(async () => (await audioState(page)).src).not.toBe(before.src);
    expect((await audioState(page)).src).toMatch(/^blob:/);
    await expect.poll(() => row.getAttribute('class')).toContain('files-row--on');
    await page.waitForFunction(
      () => {
        const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
        return !!a && !a.paused && a.currentTime > 0.5 && a.src.startsWith('blob:');
      },
      undefined,
      { timeout: 15000 },
    );
  });
});
