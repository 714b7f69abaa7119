/**
 * Downloads the listener manages, in Chromium on a phone viewport against the
 * reference server, through the real UI: a slowed download is cancelled from
 * the download history and keeps nothing; downloaded again, the history and
 * local music show the file and the space it takes, the home screen's row
 * marks the track, and the file is deleted from the device after a
 * confirmation, mark and all.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, useChromium } from '../support/browser';
import { cat, fetchMlist, openHome, playsPast, type Mlist } from '../support/home';

const screen = (route: string) => `.bx-page[data-route="${route}"]`;
const DOWNS = screen('pages/index/downs');
const HISTORY = screen('pages/users/downs');
const FILES = screen('pages/index/files');

const chromium = useChromium();
let mlist: Mlist;

beforeAll(async () => {
  mlist = await fetchMlist();
});

describe('downloads on the device', () => {
  it('cancel a running download, download it again, see its size, its mark on the home row, and delete it', async () => {
    const { page, opened } = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    await playsPast(page, 0.2);

    const pick = mlist.li[5];
    const down = (await (await fetch(new URL(`down?mid=${pick.mid}`, apiUrl()))).json()) as {
      mp: { m: string; dx: string };
    };
    const homeRow = page.locator(`${cat(0)} .row[data-id="${pick.id}"]`);
    expect(await homeRow.locator('.row__saved').count()).toBe(0);

    // bought on the sandbox sheet, as a visitor may
    await homeRow.locator('.row__more').tap();
    await page.locator('.menu__down').tap();
    await page.locator(DOWNS).getByRole('button', { name: '微信支付' }).tap();
    const sheet = page.locator('.pay-sandbox');
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await page.locator(`${DOWNS} .downs-state`).getByText('该高品质音乐已购买可以下载了').waitFor();

    // slowed to a crawl, the transfer is still running when "取消" is tapped
    const cdp = await opened.context.newCDPSession(page);
    const throttle = (bytesPerSecond: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: -1,
      });
    await throttle(16 * 1024);
    await page.locator(DOWNS).getByRole('button', { name: '点击下载音乐' }).tap();
    const entry = page.locator(`${HISTORY} .dm__entry`).first();
    const title = entry.locator('.dm__title');
    await expect.poll(() => title.innerText()).toBe(`正在下载：${down.mp.m}`);
    await entry.locator('[data-action="cancel"]').tap();
    await expect.poll(() => title.innerText(), { timeout: 3000 }).toBe(`已取消：${down.mp.m}`);
    expect(await entry.locator('[data-action="cancel"]').count()).toBe(0);
    expect(await page.locator(`${HISTORY} [data-part="device"]`).count()).toBe(0);
    await throttle(-1);

    // the cancelled entry opens the download screen again, and this time the file comes whole
    await entry.tap();
    await page.locator(DOWNS).getByRole('button', { name: '点击下载音乐' }).tap();
    const done = page.locator('.van-dialog').filter({ hasText: '歌曲完成下载' });
    await done.waitFor();
    await done.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => title.innerText()).toBe(`完成下载：${down.mp.m}`);
    // the file on the device takes the size the server gave for it
    await expect
      .poll(() => page.locator(`${HISTORY} [data-part="device"]`).innerText())
      .toBe(`本机已存1首，占用${down.mp.dx}`);
    // the home screen beneath marks the row of the downloaded track
    await expect.poll(() => homeRow.locator('.row__saved').count()).toBe(1);

    // local music lists the file with its size, and deletes it after asking
    await entry.tap();
    const row = page.locator(`${FILES} .files-row`).filter({ hasText: down.mp.m });
    await row.waitFor();
    expect(await row.locator('.files-size').innerText()).toBe(down.mp.dx);
    expect(await page.locator(`${FILES} .files-space`).innerText()).toBe(`本机已存1首，占用${down.mp.dx}`);
    await row.locator('[data-action="remove"]').tap();
    const ask = page.locator('.van-dialog').filter({ hasText: `确定从本机删除《${down.mp.m}》吗？` });
    await ask.waitFor();
    await ask.getByRole('button', { name: '确定' }).tap();
    await page.locator('.van-toast').filter({ hasText: '已从本机删除' }).waitFor();
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.locator(`${FILES} .files-count`).innerText()).toBe('0首');
    await expect.poll(() => homeRow.locator('.row__saved').count()).toBe(0);
  });
});
