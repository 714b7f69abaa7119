/**
 * The member's own screens in Chromium on a phone viewport, against the
 * reference server, through the app's controls: the profile saved and seen
 * again, the avatar and album pictures uploaded (scaled down and sent as
 * JPEG), the album's preview, delete and clear, and logout.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodePng } from '../../server/seed/png';
import { apiUrl, useChromium } from '../support/browser';
import { HOME } from '../support/home';
import { openSignedIn, registerMember } from '../support/member';

/**
 * Each selector is bound to one route, because the centre stays in the document beneath the
 * screens opened from it and part names alone could match on the wrong one.
 */
const CENTRE = '.bx-page[data-route="pages/users/index"]';
const INFOS = '.bx-page[data-route="pages/users/infos"]';
const PHOTO = '.bx-page[data-route="pages/users/photo"]';

const chromium = useChromium();

const phone = '13012340020';
const password = 'members-1';
/**
 * Zero until beforeAll stores the registered uid. The helpers below read it when a test calls
 * them, so they must not run while the describe blocks are still being collected.
 */
let uid = 0;

/** A PNG picture of the given size, a colour gradient. */
function picture(width: number, height: number, seed: number): Buffer {
  // Three bytes per pixel, row after row. At width 800 the pixel (5, 2) is number 1605 and starts
  // at byte 4815.
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Red grows to the right and green downward. The quotient stays below 255 because x ends at
      // width - 1, and the byte array drops the fraction: x = 400 of 800 gives 127.5, kept as 127.
      rgb[i] = (x * 255) / width;
      rgb[i + 1] = (y * 255) / height;
      // Blue is constant within a picture and differs between the seeds in use: 1, 2, 3 and 4 give
      // 70, 140, 210 and 24.
      rgb[i + 2] = (seed * 70) % 256;
    }
  }
  return encodePng(width, height, rgb);
}

/**
 * The in-memory form that setFiles accepts, so the tests need no picture files on disk.
 */
const png = (name: string, width: number, height: number, seed: number) => ({
  name,
  mimeType: 'image/png',
  buffer: picture(width, height, seed),
});

/** The home screen with the member signed in; the record stored at the tab's first load only. */
async function openAsMember(): Promise<Page> {
  const home = await openSignedIn({ phone, password, uid }, { browser: chromium.browser, storeOnce: true });
  return chromium.closeAfterTest(home).page;
}

async function openCentre(page: Page) {
  // Needs the home screen in front. Waiting for the centre's own part, not just the page, lets
  // callers click its entries straight away.
  await page.click(`${HOME} [data-nav="user"]`);
  await page.waitForSelector(`${CENTRE} [data-part="centre"]`);
}

/** The server's view of the member, with this browser's session. */
async function serverInfo(page: Page) {
  // The context's request client shares cookies with the tab, so a logout made in the app also
  // changes the answer here.
  const res = await page.context().request.get(`${apiUrl()}user/info?uid=${uid}`);
  // The body is parsed only on 200. Any other status gives an empty record, so the logout test can
  // look at the status alone.
  return { status: res.status(), record: res.status() === 200 ? ((await res.json()) as Record<string, unknown>) : {} };
}

/** Kind and size of a picture the server serves. */
function pictureAt(page: Page, url: string) {
  // Runs inside the page, where createImageBitmap exists. The callback is serialised and cannot
  // see url from outside, hence the argument.
  return page.evaluate(async (address) => {
    const blob = await (await fetch(address)).blob();
    // The first three bytes show what the content really is, whatever type or file name is
    // declared for it.
    const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
    // Decoding yields the true pixel size and rejects when the data is not a readable picture,
    // which fails the test as well.
    const bitmap = await createImageBitmap(blob);
    return {
      jpeg: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
      width: bitmap.width,
      height: bitmap.height,
    };
  }, url);
}

/**
 * Without first(), two matching toasts in the document at once would make Playwright's strict mode
 * reject the wait.
 */
const toastShown = (page: Page, text: string) =>
  page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });

beforeAll(async () => {
  // The parentheses keep the opening brace from being read as a block; the assignment goes to the
  // uid declared above.
  ({ uid } = await registerMember(phone, password));
});

describe('profile settings', () => {
  it('a saved profile is there when the screen is opened again, and the stored login name stays', async () => {
    const page = await openAsMember();
    await openCentre(page);
    await page.click(`${CENTRE} [data-action="infos"]`);
    await page.waitForSelector(`${INFOS} [data-part="name"] input`);
    const name = page.locator(`${INFOS} [data-part="name"] input`);
    // A name must already be in the field before it is replaced, or one arriving late could
    // overwrite the typed text.
    await expect.poll(() => name.inputValue()).not.toBe('');

    await name.fill('舞曲迷');
    await page.click(`${INFOS} [data-sex="0"]`);
    await page.locator(`${INFOS} [data-part="cpp"] textarea`).fill('每天听一首');
    await page.click(`${INFOS} [data-action="save"]`);
    await toastShown(page, '保存成功');

    await page.click(`${INFOS} .bx-back`);
    // The old form has to leave the document first. Otherwise the reads below could find the typed
    // values still in it and prove nothing about saving.
    await page.waitForSelector(INFOS, { state: 'detached' });
    await page.click(`${CENTRE} [data-action="infos"]`);
    const again = page.locator(`${INFOS} [data-part="name"] input`);
    await expect.poll(() => again.inputValue()).toBe('舞曲迷');
    await expect(page.locator(`${INFOS} [data-sex="0"]`).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(page.locator(`${INFOS} [data-part="cpp"] textarea`).inputValue()).resolves.toBe('每天听一首');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('BEXU_USER') ?? '{}'));
    // Only these fields are compared: the new name has reached the stored record while uss is
    // still the phone number used to log in.
    expect(stored).toMatchObject({ uid, uss: phone, m: '舞曲迷' });
  });

  it('an uploaded avatar shows at once and the server keeps it as a JPEG of at most 1600 px', async () => {
    const page = await openAsMember();
    await openCentre(page);
    await page.click(`${CENTRE} [data-action="infos"]`);
    await page.waitForSelector(`${INFOS} [data-part="avatar"]`);
    // Read before the upload, as the comparison below needs the earlier address.
    const before = String((await serverInfo(page)).record.img);

    // The wait starts before the click and is awaited after it, so that the event cannot slip by
    // in between.
    const chooser = page.waitForEvent('filechooser');
    await page.click(`${INFOS} [data-action="uphead"]`);
    await (await chooser).setFiles(png('face.png', 2400, 1800, 1));
    await toastShown(page, '上传图片成功');
    // A blob: address means the screen shows the browser's own copy, so the stored picture has to
    // be checked through the server's record.
    await expect(page.locator(`${INFOS} [data-part="avatar"]`).getAttribute('src')).resolves.toMatch(/^blob:/);

    const after = String((await serverInfo(page)).record.img);
    expect(after).not.toBe(before);
    // The longer side sets the scale: 2400 × 1800 times 1600/2400 gives 1600 × 1200, with the
    // proportions kept.
    expect(await pictureAt(page, after)).toEqual({ jpeg: true, width: 1600, height: 1200 });
  });
});

describe('photo album', () => {
  it('three pictures upload; the preview opens at the second; one is deleted and the rest cleared', async () => {
    const page = await openAsMember();
    await openCentre(page);
    await page.click(`${CENTRE} [data-action="photo"]`);
    // The counts and the "2 / 3" below hold only if this shared member's album starts out empty.
    await page.waitForSelector(`${PHOTO} .album__empty`);

    const chooser = page.waitForEvent('filechooser');
    await page.click(`${PHOTO} [data-action="upload"]`);
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(true);
    // One picture too tall, one within the limit and one square above it, so scaling and leaving
    // alone are both covered.
    await fileChooser.setFiles([png('a.png', 1000, 3000, 2), png('b.png', 800, 600, 3), png('c.png', 1700, 1700, 4)]);
    await toastShown(page, '图片上传成功');
    const cells = page.locator(`${PHOTO} [data-part="picture"] img`);
    await expect.poll(() => cells.count()).toBe(3);

    await cells.nth(1).click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor({ state: 'visible' });
    await expect.poll(() => preview.locator('.van-image-preview__index').innerText()).toBe('2 / 3');
    // The src property is always a resolved address while getAttribute returns the text as
    // written, so the comparison below needs addresses that are absolute already.
    const shown = await cells.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    const active = await preview.locator('.van-swipe-item img').nth(1).getAttribute('src');
    expect(active).toBe(shown[1]);
    await preview.locator('.van-swipe-item').nth(1).tap();
    await preview.waitFor({ state: 'hidden' });

    // opened again, the album lists the server's copies: JPEGs of at most 1600 px
    await page.click(`${PHOTO} .bx-back`);
    await page.waitForSelector(PHOTO, { state: 'detached' });
    await page.click(`${CENTRE} [data-action="photo"]`);
    await expect.poll(() => page.locator(`${PHOTO} [data-part="picture"] img`).count()).toBe(3);
    const listed = await page
      .locator(`${PHOTO} [data-part="picture"] img`)
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // With no blob: address left, the sizes below are measured on the uploaded copies and not on
    // local ones.
    expect(listed.every((u) => !u.startsWith('blob:'))).toBe(true);
    const sizes = [];
    for (const u of listed) sizes.push(await pictureAt(page, u));
    // In the order of choosing: 1000 × 3000 times 1600/3000 gives 533 × 1600 after rounding, 800 ×
    // 600 is not enlarged, and 1700 × 1700 shrinks to 1600 × 1600.
    expect(sizes).toEqual([
      { jpeg: true, width: 533, height: 1600 },
      { jpeg: true, width: 800, height: 600 },
      { jpeg: true, width: 1600, height: 1600 },
    ]);

    await page.locator(`${PHOTO} [data-action="delete"]`).nth(0).click();
    await toastShown(page, '删除成功');
    await expect.poll(() => page.locator(`${PHOTO} [data-part="picture"] img`).count()).toBe(2);
    const left = await page
      .locator(`${PHOTO} [data-part="picture"] img`)
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // Comparing addresses, not just the count, shows that the first picture went and the other two
    // kept their order.
    expect(left).toEqual(listed.slice(1));

    await page.click(`${PHOTO} [data-action="clear"]`);
    const dialog = page.locator('.van-dialog', { hasText: '您真的要清空相册？' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('.van-dialog__confirm').click();
    await toastShown(page, '清空相册成功');
    await page.waitForSelector(`${PHOTO} .album__empty`);
    // The empty screen shows only the app's side; this asks the server for the album with the same
    // session.
    const album = await page.context().request.get(`${apiUrl()}user/photo?tys=get&uid=${uid}`);
    expect(await album.text()).toBe('');
  });
});

describe('logout', () => {
  it('ends the session on the server, forgets the member here and opens the login screen', async () => {
    const page = await openAsMember();
    await openCentre(page);
    // The session must work beforehand, or the 401 at the end would not show that logging out
    // ended it.
    expect((await serverInfo(page)).status).toBe(200);
    await page.click(`${CENTRE} [data-action="logout"]`);
    await page.waitForSelector('.bx-page[data-route="pages/login/login"]', { state: 'attached' });
    await page.waitForSelector(CENTRE, { state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('BEXU_USER'))).toBeNull();
    expect((await serverInfo(page)).status).toBe(401);
  });
});
