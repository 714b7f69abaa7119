/**
 * Starting without a network, in Chromium on a phone viewport: a member
 * visits once and downloads a track, then the test's own reference server
 * stops. A reload starts the app from the service worker's files, the home
 * screen says that the network is out of reach, the member stays signed in,
 * the download history and local music open, and the downloaded track plays.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtAppDir, useChromium } from '../support/browser';
import { HOME, cat, passLaunchAdvertisement, playsPast, type Mlist } from '../support/home';
import { CENTRE, openSignedIn, registerMember } from '../support/member';
import { startAppServer } from '../support/server';

const screen = (route: string) => `.bx-page[data-route="${route}"]`;
const DOWNS = screen('pages/index/downs');
const HISTORY = screen('pages/users/downs');
const FILES = screen('pages/index/files');

const chromium = useChromium();

/** Buys a track of the first category on the sandbox sheet and downloads it through the app; its title. */
async function downloadTrack(page: Page, mlist: Mlist, base: string): Promise<string> {
  const pick = mlist.li[2];
  const down = (await (await fetch(new URL(`api/down?mid=${pick.mid}`, base))).json()) as { mp: { m: string } };
  await page.locator(`${cat(0)} .row[data-id="${pick.id}"] .row__more`).tap();
  await page.locator('.menu__down').tap();
  await page.locator(`${DOWNS} .downs-title`).getByText(down.mp.m, { exact: true }).waitFor();
  await page.locator(DOWNS).getByRole('button', { name: '微信支付' }).tap();
  const sheet = page.locator('.pay-sandbox');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await sheet.waitFor({ state: 'detached' });
  await page.locator(DOWNS).getByRole('button', { name: '点击下载音乐' }).tap();
  const done = page.locator('.van-dialog').filter({ hasText: '歌曲完成下载' });
  await done.waitFor({ timeout: 30_000 });
  await done.getByRole('button', { name: '确定' }).tap();
  await page.locator(HISTORY).waitFor();
  return down.mp.m;
}

describe('starting offline', () => {
  it('after one visit, with the server stopped, the app starts, says so, and plays a downloaded track', async () => {
    const server = await startAppServer(builtAppDir(), { name: 'offline' });
    let running = true;
    try {
      const member = await registerMember('13012340181', 'offline-1a', server.url);
      const { page } = chromium.closeAfterTest(
        await openSignedIn(member, { browser: chromium.browser, base: server.url, storeOnce: true }),
      );
      await playsPast(page, 0.2);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      const mlist = (await (await fetch(new URL('api/mlist', server.url))).json()) as Mlist;
      const title = await downloadTrack(page, mlist, server.url);
      const stored = await page.evaluate(() => localStorage.getItem('BEXU_USER'));

      // the server goes away (the playing stream let go first, so that it closes at once);
      // the launch's refresh login now gets no reply either
      await page.evaluate(() => {
        const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
        a?.pause();
        a?.removeAttribute('src');
        a?.load();
      });
      await server.close();
      running = false;
      await page.unroute('**/api/login');
      await page.goto(new URL('./', server.url).toString());
      await passLaunchAdvertisement(page);
      await expect.poll(() => page.locator(`${HOME} .home__offline`).innerText()).toBe('网络不可用，可播放本地音乐');
      expect(await page.locator(`${cat(0)} .row`).count()).toBe(0);
      // the failed refresh and head start sign nobody out
      expect(await page.evaluate(() => localStorage.getItem('BEXU_USER'))).toBe(stored);

      // the download history opens
      await page.click(`${HOME} [data-nav="downs"]`);
      await page.locator(HISTORY).waitFor();
      await page.goBack();
      await page.locator(HISTORY).waitFor({ state: 'detached' });

      // local music lists the downloaded track and plays it
      await page.click(`${HOME} [data-nav="user"]`);
      await page.click(`${CENTRE} [data-action="files"]`);
      const row = page.locator(`${FILES} .files-row`).filter({ hasText: title });
      await row.waitFor();
      await row.locator('.files-text').tap();
      await page.waitForFunction(
        () => {
          const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
          return !!a && !a.paused && a.currentTime > 0.5 && a.src.startsWith('blob:');
        },
        undefined,
        { timeout: 20_000 },
      );
    } finally {
      if (running) await server.close();
    }
  });
});
