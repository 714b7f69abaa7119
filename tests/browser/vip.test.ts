/**
 * Buying a membership in Chromium on a phone viewport, against the reference
 * server, through the app's controls: the user centre opens the membership
 * screen, the first tier is paid on the sandbox sheet, the congratulation
 * shows, the order is listed as paid on the orders screen, and the user
 * centre, opened again, shows the membership mark.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, useChromium } from '../support/browser';
import { HOME } from '../support/home';
import { openSignedIn, registerMember } from '../support/member';

const screen = (route: string) => `.bx-page[data-route="${route}"]`;
const CENTRE = screen('pages/users/index');
const VIPUS = screen('pages/users/vipus');
const ORDER = screen('pages/users/order');

const chromium = useChromium();

const phone = '13012345012';
const password = 'vip-buy-1';
let uid = 0;

/** The home screen with the member signed in. */
async function openAsMember(): Promise<Page> {
  const home = await openSignedIn({ phone, password, uid }, { browser: chromium.browser });
  return chromium.closeAfterTest(home).page;
}

async function openCentre(page: Page) {
  await page.click(`${HOME} [data-nav="user"]`);
  await page.waitForSelector(`${CENTRE} [data-part="centre"]`);
}

/** The title bar's back arrow of the screen on top. */
async function back(page: Page, from: string) {
  await page.locator(`${from} .bx-back`).click();
  await page.waitForSelector(from, { state: 'detached' });
}

beforeAll(async () => {
  ({ uid } = await registerMember(phone, password));
});

describe('membership', () => {
  it('a tier paid in the sandbox: the congratulation, the paid order, and the mark in the user centre', async () => {
    const page = await openAsMember();
    // the server's own offer, asked with this browser's session
    const offer = (await (await page.context().request.get(`${apiUrl()}user/vips?uid=${uid}`)).json()) as {
      vv: { m: string; l: number; v: number }[];
      ok: number;
    };
    expect(offer.ok).toBe(0);
    const first = offer.vv[0];
    await openCentre(page);
    expect(await page.locator(`${CENTRE} [data-part="vip"]`).count()).toBe(0);

    // the membership tile: the tiers, the first one chosen
    await page.click(`${CENTRE} .tile[data-action="vipus"]`);
    const tiers = page.locator(`${VIPUS} .vipus-tier`);
    await tiers.first().waitFor();
    expect((await tiers.allTextContents()).map((t) => t.trim())).toEqual(
      offer.vv.map((t) => `${t.m}(每月可免费下载${t.l}首)${t.v}元`),
    );
    expect(await tiers.first().getAttribute('class')).toContain('vipus-tier--on');

    // paid on the sandbox sheet, which names the provider, the order and the first tier's amount
    await page.locator(VIPUS).getByRole('button', { name: '微信支付' }).click();
    const sheet = page.locator('.pay-sandbox');
    await sheet.waitFor();
    expect(await sheet.locator('.pay-sandbox-provider').innerText()).toBe('微信支付');
    expect(await sheet.locator('.pay-sandbox-title').innerText()).toBe('开通会员');
    expect(await sheet.locator('.pay-sandbox-amount').innerText()).toBe(`¥${first.v.toFixed(2)}`);
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator(`${VIPUS} [data-part="done"]`).getByText('恭喜您成功开通会员', { exact: true }).waitFor();
    expect(await tiers.count()).toBe(0);
    expect(await page.locator(`${VIPUS} .vipus button`).count()).toBe(0);

    // the orders screen lists the membership order as paid, with no track line
    await back(page, VIPUS);
    await page.click(`${CENTRE} .entry[data-action="order"]`);
    const card = page.locator(`${ORDER} .card`).first();
    await card.waitFor();
    const lines = await card.locator('.card__line').allInnerTexts();
    expect(lines).toHaveLength(6);
    expect(lines[0]).toMatch(/^时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(lines[1]).toMatch(/^订单: BX\d+$/);
    expect(lines.slice(2)).toEqual(['类型: 开通会员', `金额: ${first.v.toFixed(2)}`, '使用: 开通会员', '支付:已支付']);

    // the user centre shows the membership the next time it loads
    await back(page, ORDER);
    await page.click(`${CENTRE} [data-action="back"]`);
    await page.waitForSelector(CENTRE, { state: 'detached' });
    await openCentre(page);
    await page.locator(`${CENTRE} [data-part="vip"]`).getByText('会员').waitFor();
    await expect.poll(() => page.locator(`${CENTRE} .tile[data-action="vipus"] [data-part="badge"]`).count()).toBe(0);
  });

  it("a tap before the offer has arrived shows the server's refusal, and the buttons work again", async () => {
    const page = await openAsMember();
    // the offer is held back until the refusal has been seen
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/user/vips**', async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    await openCentre(page);
    await page.click(`${CENTRE} .tile[data-action="vipus"]`);
    const pay = page.locator(VIPUS).getByRole('button', { name: '微信支付' });
    await pay.waitFor();
    // the loading indicator holds taps off while the offer loads; a tap that came
    // just before it was drawn reaches the button as this click does
    await pay.dispatchEvent('click');
    await page.locator('.van-toast').getByText('订单金额不正确', { exact: true }).waitFor();
    expect(await page.locator('.pay-sandbox').count()).toBe(0);
    expect(await pay.isDisabled()).toBe(false);
    // the offer, once it comes, is shown as ever (the tiers, or the congratulation of a member)
    release();
    await page.locator(`${VIPUS} .vipus-tier, ${VIPUS} [data-part="done"]`).first().waitFor();
  });
});
