/**
 * The album and the profile against the reference server's own rules, in
 * Chromium on a phone viewport: the "x" on a picture uploaded during the
 * visit deletes it on the server; a choice that does not fit the album, or
 * holds a file that is no picture, uploads what fits and says why the rest
 * did not; a member signed out elsewhere meets the login screen, told once;
 * the profile's name takes 20 characters as the server counts them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, useChromium } from '../support/browser';
import { HOME } from '../support/home';
import { openSignedIn, registerMember, CENTRE, openFromCentre, type Member } from '../support/member';

/**
 * Selectors below are prefixed with a screen's route because opened screens stack over those
 * beneath, so a bare data-action could match a control on another screen.
 */
const PHOTO = '.bx-page[data-route="pages/users/photo"]';
const INFOS = '.bx-page[data-route="pages/users/infos"]';
const LOGIN = '.bx-page[data-route="pages/login/login"]';
/** where pictures of what the screens showed are kept, when asked for */
const SHOTS = process.env.SCREENS_DIR;

const chromium = useChromium();

/** A PNG of 2×2 pixels. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAE0lEQVQImWP4z8DwnwGM/zMwAAAf7gP9qS/A4gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The bytes are the same whatever the name, so two uploads differ only in file name and must still
 * count as two pictures.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: TINY_PNG });
/**
 * Both the name and the declared type claim a PNG, so only a look at the content can tell that
 * this is no picture.
 */
const notPicture = { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('these are words, not pixels') };

/**
 * The text matches as a substring: "相册已满" is also found in "图片上传成功，相册已满". A caller expecting a
 * shorter text must first let an older toast that contains it go away.
 */
const toastShown = (page: Page, text: string) =>
  page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });

/**
 * The app is handed over for closing before the walk to the screen begins, so it is closed even
 * when that walk fails.
 */
async function openScreen(member: Member, action: string, route: string): Promise<Page> {
  const home = await openSignedIn(member, { browser: chromium.browser });
  return openFromCentre(chromium.closeAfterTest(home).page, action, route);
}

async function upload(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait starts before the click and is awaited after it; a chooser opened during the click
  // would otherwise be missed. The function returns once the files are chosen, not once they are
  // uploaded, so callers wait for the toast.
  const chooser = page.waitForEvent('filechooser');
  await page.click(`${PHOTO} [data-action="upload"]`);
  await (await chooser).setFiles(files);
}

/** The member's album as the server lists it. */
async function serverAlbum(page: Page, uid: number): Promise<{ id: number }[]> {
  // The context's request shares the browser's cookies, so the server is asked within the app's
  // own session.
  const res = await page.context().request.get(`${apiUrl()}user/photo?tys=get&uid=${uid}`);
  const text = await res.text();
  // An empty body counts as an empty album, since JSON.parse would throw on it.
  return text ? (JSON.parse(text) as { id: number }[]) : [];
}

const cells = (page: Page) => page.locator(`${PHOTO} [data-part="picture"]`);

describe('album', () => {
  let member: Member;
  beforeAll(async () => {
    member = await registerMember('13012340051', 'album-1a');
  });

  it('the "x" on a picture uploaded during the visit deletes it on the server', async () => {
    const page = await openScreen(member, 'photo', PHOTO);
    await upload(page, [png('a.png'), png('b.png')]);
    await toastShown(page, '图片上传成功');
    const listed = await serverAlbum(page, member.uid);
    expect(listed).toHaveLength(2);
    // The second cell is taken to be the second entry of the server's list, so deleting it must
    // leave listed[0] alone.
    await cells(page).nth(1).locator('[data-action="delete"]').click();
    await toastShown(page, '删除成功');
    await expect.poll(() => cells(page).count()).toBe(1);
    expect((await serverAlbum(page, member.uid)).map((p) => p.id)).toEqual([listed[0].id]);
  });

  it('a file that is no picture stays out, the pictures go, and the toast says why', async () => {
    const page = await openScreen(member, 'photo', PHOTO);
    const before = await cells(page).count();
    await upload(page, [png('c.png'), notPicture]);
    await toastShown(page, '图片上传成功，只能上传图片');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/phone-album-not-a-picture.png` });
    await expect.poll(() => cells(page).count()).toBe(before + 1);
    expect(await serverAlbum(page, member.uid)).toHaveLength(before + 1);
  });
});

describe('a full album', () => {
  let member: Member;
  beforeAll(async () => {
    member = await registerMember('13012340052', 'album-2a');
  });

  it('takes what fits, says "相册已满" for the rest, and then opens no chooser', async () => {
    const page = await openScreen(member, 'photo', PHOTO);
    // 198 pictures through the server's own upload, nine at a time
    const request = page.context().request;
    // 22 requests of 9 make 198, two short of the 200 at which the album is full.
    for (let n = 0; n < 22; n++) {
      const multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }> = {
        uid: String(member.uid),
      };
      // The index keeps the field names apart, image0 to image8; a repeated key would overwrite
      // the picture before it.
      for (let k = 0; k < 9; k++) multipart[`image${k}`] = png(`${n}-${k}.png`);
      const res = await request.post(`${apiUrl()}user/uimg?ty=photo`, { multipart });
      expect(res.status()).toBe(200);
    }
    // These uploads went past the open screen, so it is closed and opened anew to show them.
    // Waiting for it to detach keeps the old screen from being counted as the new one.
    await page.click(`${PHOTO} .bx-back`);
    await page.waitForSelector(PHOTO, { state: 'detached' });
    await page.click(`${CENTRE} [data-action="photo"]`);
    await expect.poll(() => cells(page).count()).toBe(198);

    // Three files meet two free places: 198 + 2 = 200, and the third is what the toast reports.
    await upload(page, [png('x.png'), png('y.png'), png('z.png')]);
    await toastShown(page, '图片上传成功，相册已满');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/phone-album-full.png` });
    await expect.poll(() => cells(page).count()).toBe(200);
    expect(await serverAlbum(page, member.uid)).toHaveLength(200);

    let chooserOpened = false;
    page.once('filechooser', () => (chooserOpened = true));
    // The toast of the upload before also contains "相册已满"; unless it is gone, the wait after the
    // click would be met by it at once.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    await page.click(`${PHOTO} [data-action="upload"]`);
    await toastShown(page, '相册已满');
    // Looked at only after the toast has answered the click, so a chooser has had its chance to
    // open.
    expect(chooserOpened).toBe(false);
  });
});

describe('a member signed out elsewhere', () => {
  let member: Member;
  beforeAll(async () => {
    member = await registerMember('13012340053', 'album-3a');
  });

  it('opening the album is told the session expired, never that the network failed, and meets the login screen', async () => {
    const home = await openSignedIn(member, { browser: chromium.browser });
    const page = chromium.closeAfterTest(home).page;
    await page.click(`${HOME} [data-nav="user"]`);
    await page.waitForSelector(`${CENTRE} [data-part="centre"]`);
    // the session ends on the server, and the server refuses the stored login from now on
    await page.context().request.post(`${apiUrl()}logout`, { form: {} });
    // With id 0 as the answer, the app cannot quietly sign in again with what it has stored. The
    // route covers the page's own requests, not those sent through the context.
    await page.route('**/api/login', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ id: 0 }) }),
    );
    const texts: string[] = [];
    await page.exposeFunction('toastSeen', (t: string) => texts.push(t));
    // Toasts come and go, so their texts are collected as they appear, from before the album is
    // opened. The mark on the element keeps one text from being recorded again at unrelated
    // changes, while a reused element with a new text is recorded.
    await page.evaluate(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast__text')) {
          const seen = el as HTMLElement & { seen?: string };
          if (seen.seen !== el.textContent) {
            seen.seen = el.textContent ?? '';
            (window as unknown as { toastSeen(t: string): void }).toastSeen(seen.seen);
          }
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click(`${CENTRE} [data-action="photo"]`);
    await page.waitForSelector(LOGIN);
    await page.waitForSelector(PHOTO, { state: 'detached' });
    await toastShown(page, '登录已过期，请重新登录');
    // the album's failed request was handled before it gave way: a network toast would have shown by now
    expect(texts).toContain('登录已过期，请重新登录');
    expect(texts).not.toContain('网络异常，请稍后再试');
    expect(await page.evaluate(() => localStorage.getItem('BEXU_USER'))).toBeNull();
  });
});

describe('profile', () => {
  let member: Member;
  beforeAll(async () => {
    member = await registerMember('13012340054', 'album-4a');
  });

  it('the name takes 20 characters as the server counts them, emoji included, and the server keeps them', async () => {
    const page = await openScreen(member, 'infos', INFOS);
    const name = page.locator(`${INFOS} [data-part="name"] input`);
    // The field is filled only once the stored name is in it; a profile arriving later could
    // overwrite the typed text.
    await expect.poll(() => name.inputValue()).not.toBe('');
    await name.fill('🎧'.repeat(25));
    // One 🎧 is a single code point but two UTF-16 units, so 20 of them have a length of 40; a
    // limit counted in units would keep only 10.
    expect(await name.inputValue()).toBe('🎧'.repeat(20));
    await page.locator(`${INFOS} [data-part="cpp"] textarea`).fill('舞'.repeat(230));
    expect(await page.locator(`${INFOS} [data-part="cpp"] textarea`).inputValue()).toBe('舞'.repeat(200));
    await page.click(`${INFOS} [data-action="save"]`);
    await toastShown(page, '保存成功');
    const res = await page.context().request.get(`${apiUrl()}user/info?uid=${member.uid}`);
    expect(await res.json()).toMatchObject({ m: '🎧'.repeat(20), cpp: '舞'.repeat(200) });
  });
});
