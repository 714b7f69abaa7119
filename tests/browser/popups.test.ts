/**
 * The back key with a popup open, in Chromium on a phone viewport against
 * the reference server: the browser's back (a pushed screen) or Escape (the
 * home screen, which sends the app away otherwise) closes the popup only;
 * the screen beneath stays as it was, and the next back closes the screen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import { cat, HOME, openHome } from '../support/home';
import { openSignedIn, registerMember, openFromCentre, type Member } from '../support/member';

const INFOS = '.bx-page[data-route="pages/users/infos"]';
const PHOTO = '.bx-page[data-route="pages/users/photo"]';

const chromium = useChromium();
/**
 * Filled in beforeAll. The it.each tables are built earlier, at collection, so their entries take
 * the page as an argument and do not touch the member.
 */
let member: Member;

beforeAll(async () => {
  member = await registerMember('13012340050', 'popups-1');
});

/**
 * The routes in document order without screens that are closing, so the last entry is the topmost
 * open one.
 */
const liveRoutes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.bx-page:not(.bx-closing)')].map((el) => el.getAttribute('data-route')),
  );

/** A PNG of 2×2 pixels, enough for an album entry. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAE0lEQVQImWP4z8DwnwGM/zMwAAAf7gP9qS/A4gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Starts a fresh signed-in page for each case. Note that openFromCentre takes the action before
 * the route, the reverse of the order here.
 */
async function openMemberScreen(route: string, action: string): Promise<Page> {
  const home = await openSignedIn(member, { browser: chromium.browser });
  return openFromCentre(chromium.closeAfterTest(home).page, action, route);
}

describe('on the home screen Escape closes the popup, and the app stays', () => {
  // Each row holds the case's name, the tap that opens the popup and the selector by which it is
  // found.
  it.each<[string, (page: Page) => Promise<void>, string]>([
    ['the side menu', (page) => page.locator(`${HOME} .nav__logo`).tap(), '.side'],
    ['the queue popup', (page) => page.locator(`${HOME} .mini [data-action="queue"]`).tap(), '.queue'],
    [
      'the track menu',
      (page) =>
        page
          .locator(`${cat(0)} .row .row__more`)
          .first()
          .tap(),
      '.menu',
    ],
  ])('%s', async (_what, open, selector) => {
    const home = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    const page = home.page;
    // Stays 'visible' as long as the app has not been sent away, which an Escape that missed the
    // popup would do.
    const away = () => page.evaluate(() => document.visibilityState);
    await open(page);
    const popup = page.locator(selector);
    await popup.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'hidden' });
    // The exact list, not just its last entry: nothing was opened or closed beneath the popup.
    expect(await liveRoutes(page)).toEqual(['pages/index/index']);
    expect(await away()).toBe('visible');
  });
});

describe('on a member screen back closes the popup, and the screen stays', () => {
  it.each<[string, string, string, (page: Page) => Promise<Locator>]>([
    [
      "the profile's region picker keeps the unsaved name",
      INFOS,
      'infos',
      async (page) => {
        // Typed but not saved before the picker opens; if back closed or rebuilt the form, this
        // text would be lost.
        await page.locator(`${INFOS} [data-part="name"] input`).fill('还没保存');
        await page.click(`${INFOS} [data-action="city"]`);
        return page.locator(`${INFOS} .van-picker`).first();
      },
    ],
    [
      "the album's picture preview",
      PHOTO,
      'photo',
      async (page) => {
        const chooser = page.waitForEvent('filechooser');
        await page.click(`${PHOTO} [data-action="upload"]`);
        // The preview needs a picture in the album, so one is uploaded first and its toast awaited
        // before the picture is tapped.
        await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: TINY_PNG });
        await page.locator('.van-toast', { hasText: '图片上传成功' }).first().waitFor();
        await page.locator(`${PHOTO} [data-part="picture"] img`).first().click();
        return page.locator('.van-image-preview');
      },
    ],
    [
      'the album\'s "清空" dialog',
      PHOTO,
      'photo',
      async (page) => {
        // The dialog is only opened here and then dismissed with back; its confirm button is never
        // tapped.
        await page.click(`${PHOTO} [data-action="clear"]`);
        return page.locator('.van-dialog', { hasText: '您真的要清空相册？' });
      },
    ],
  ])('%s', async (_what, route, action, open) => {
    const page = await openMemberScreen(route, action);
    const popup = await open(page);
    await popup.waitFor({ state: 'visible' });
    await page.goBack();
    await popup.waitFor({ state: 'hidden' });
    // The route is cut out of the selector between its quotes: [data-route="pages/users/photo"]
    // gives pages/users/photo. The match cannot be null, since both selectors in the table contain
    // a quoted route.
    expect((await liveRoutes(page)).at(-1)).toBe(route.match(/"(.*)"/)![1]);
    if (route === INFOS) expect(await page.locator(`${INFOS} [data-part="name"] input`).inputValue()).toBe('还没保存');
    // the next back closes the screen
    await page.goBack();
    // Waiting for the page to leave the document shows that the popup used up just one back step
    // and left none behind.
    await page.waitForSelector(route, { state: 'detached' });
  });
});
