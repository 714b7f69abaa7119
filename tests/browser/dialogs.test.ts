/**
 * How the built app draws Vant's layers that live on the page's body: the
 * loading indicator, a modal dialog and a text toast, opened through the
 * album's own controls. Each is measured by its computed style, so a layer
 * whose stylesheet did not reach the build (a bare box with browser buttons)
 * fails here.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, useChromium } from '../support/browser';
import { openSignedIn, registerMember, type Member } from '../support/member';

const chromium = useChromium();

const member: Member = { phone: '13012340041', password: 'dialogs-1', uid: 0 };
const PHOTO = '.bx-page[data-route="pages/users/photo"]';

beforeAll(async () => {
  member.uid = (await registerMember(member.phone, member.password)).uid;
});

/** Requests to the album with the given `tys`. */
const album = (tys: string) => (url: URL) =>
  url.href.startsWith(`${apiUrl()}user/photo`) && url.searchParams.get('tys') === tys;

/** The member's home screen, in a page closed after the test. */
async function openMember(): Promise<Page> {
  return chromium.closeAfterTest(await openSignedIn(member, { browser: chromium.browser })).page;
}

async function openAlbum(page: Page) {
  await page.evaluate(() => {
    location.hash = '#/pages/users/photo';
  });
}

/** A layer opened: the selector of the one element of it on the page, the text it shows, and how to let it go. */
interface Opened {
  selector: string;
  text?: string;
  done: () => Promise<unknown>;
}

/** Opens the album with its first request held; the loading indicator shows while it waits. */
async function loadingIndicator(page: Page): Promise<Opened> {
  const held: Route[] = [];
  await page.route(album('get'), (route) => void held.push(route));
  await openAlbum(page);
  return { selector: '.van-toast--loading', done: () => Promise.all(held.map((r) => r.continue())) };
}

/** The album's "清空" asks first. */
async function clearDialog(page: Page): Promise<Opened> {
  await openAlbum(page);
  await page.click(`${PHOTO} [data-action="clear"]`);
  return { selector: '.van-dialog', done: async () => {} };
}

/** Clearing the album while the network is down toasts the network failure. */
async function networkToast(page: Page): Promise<Opened> {
  await page.route(album('delAll'), (route) => route.abort('internetdisconnected'));
  await openAlbum(page);
  await page.click(`${PHOTO} [data-action="clear"]`);
  await page.locator('.van-dialog__confirm').click();
  return { selector: '.van-toast--text', text: '网络异常，请稍后再试', done: async () => {} };
}

/** The layer's computed look, its place against the app column, and its parts' looks. */
function look([selector, parts]: [string, string[]]) {
  const el = document.querySelector(selector)!;
  const style = (e: Element) => {
    const s = getComputedStyle(e);
    return {
      position: s.position,
      backgroundColor: s.backgroundColor,
      borderRadius: s.borderTopLeftRadius,
      color: s.color,
      borderWidth: s.borderTopWidth,
      height: Math.round(e.getBoundingClientRect().height),
      animationName: s.animationName,
    };
  };
  const box = el.getBoundingClientRect();
  const app = document.querySelector('#app')!.getBoundingClientRect();
  return {
    ...style(el),
    width: Math.round(box.width),
    /** how far the layer's centre is from the column's */
    offCentre: Math.round(Math.abs(box.left + box.width / 2 - (app.left + app.width / 2))),
    parts: Object.fromEntries(
      parts.map((p) => {
        const part = el.querySelector(p);
        return [p, part ? style(part) : null];
      }),
    ),
  };
}

const WHITE = 'rgb(255, 255, 255)';
const TOAST_BACKGROUND = 'rgba(0, 0, 0, 0.7)';

describe('the layers on the page body are drawn with their stylesheets', () => {
  it.each<[string, (page: Page) => Promise<Opened>, string[], object]>([
    [
      'the loading indicator: a dark rounded box with a turning white spinner',
      loadingIndicator,
      ['.van-loading__spinner'],
      {
        position: 'fixed',
        backgroundColor: TOAST_BACKGROUND,
        borderRadius: '8px',
        color: WHITE,
        offCentre: 0,
        parts: { '.van-loading__spinner': expect.objectContaining({ animationName: 'van-rotate' }) },
      },
    ],
    [
      'a dialog: a white box with rounded corners and flat buttons in the primary colour',
      clearDialog,
      ['.van-dialog__confirm', '.van-dialog__cancel'],
      {
        position: 'fixed',
        backgroundColor: WHITE,
        borderRadius: '16px',
        width: 320,
        offCentre: 0,
        parts: {
          '.van-dialog__confirm': expect.objectContaining({
            backgroundColor: WHITE,
            // the app's primary blue (#0574e4), dark enough for text on white
            color: 'rgb(5, 116, 228)',
            borderWidth: '0px',
            height: 48,
          }),
          '.van-dialog__cancel': expect.objectContaining({ backgroundColor: WHITE, borderWidth: '0px', height: 48 }),
        },
      },
    ],
    [
      'a text toast: white text on a dark rounded box',
      networkToast,
      [],
      { position: 'fixed', backgroundColor: TOAST_BACKGROUND, borderRadius: '8px', color: WHITE, offCentre: 0 },
    ],
  ])('%s', async (_name, open, parts, expected) => {
    const page = await openMember();
    const { selector, text, done } = await open(page);
    await page.locator(selector, { hasText: text }).waitFor({ state: 'visible' });
    // measured once Vant's entrance transition has ended
    await expect
      .poll(() => page.evaluate(look, [selector, parts] as [string, string[]]), { timeout: 10_000 })
      .toMatchObject(expected);
    await done();
  });
});
