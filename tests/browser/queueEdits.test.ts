/**
 * Editing the play queue in its popup, in Chromium on a phone viewport
 * against the reference server: the popup opens at the current entry; an
 * entry is removed, one is dragged by its handle and one moved by the arrow
 * keys, the rest is cleared after a confirm — and the mini player plays the
 * same track throughout.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import { audioState, drag, HOME, openHome, patchMlist, playsPast, type Track } from '../support/home';

const chromium = useChromium();

/** The ids of the rows drawn, in order. */
const rowIds = (page: Page) =>
  page.locator('.qrow').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-id'))));
const idsOf = (tracks: Track[]) => tracks.map((t) => t.id);
const miniTitle = (page: Page) => page.locator(`${HOME} .mini__title`).innerText();
const handle = (page: Page, k: number) => page.locator(`.qrow [data-action="handle"][data-index="${k}"]`);

/** The default queue followed by the first category's tracks, each id once. */
function longQueue(pp: Track[], li: Track[]): Track[] {
  const seen = new Set<number>();
  return [...pp, ...li].filter((t) => !seen.has(t.id) && !!seen.add(t.id));
}

describe('editing the queue in its popup', () => {
  it('opens at the current entry; remove, drag, arrow keys and "清空" keep the track playing', async () => {
    let queue: Track[] = [];
    const home = chromium.closeAfterTest(
      await openHome({
        browser: chromium.browser,
        beforeGoto: (page) => patchMlist(page, (r) => ({ pp: (queue = longQueue(r.pp, r.li)) })),
      }),
    );
    const page = home.page;
    expect(queue.length).toBeGreaterThan(14);
    await playsPast(page, 0.2);

    // play an entry far down the list, then open the popup again: it shows that entry
    const far = queue.length - 2;
    await page.locator(`${HOME} [data-action="queue"]`).tap();
    const list = page.locator('.queue__list');
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.locator(`.qrow[data-id="${queue[far].id}"] .qrow__title`).tap();
    await expect.poll(() => miniTitle(page)).toBe(queue[far].mm);
    // scrolled away from it, and closed
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => page.locator('.qrow').first().getAttribute('data-id')).toBe(String(queue[0].id));
    await page.locator('.queue__close').tap();
    await page.locator('.queue').waitFor({ state: 'hidden' });
    await page.locator(`${HOME} [data-action="queue"]`).tap();
    const current = page.locator('.qrow--current');
    await current.waitFor();
    // the popup has slid in: a control tapped while it slides would be scrolled into view first
    await expect.poll(async () => (await page.locator('.queue').boundingBox())?.y).toBe(0);
    await expect.poll(() => current.getAttribute('data-id')).toBe(String(queue[far].id));
    const inView = async () => {
      const [row, box] = [await current.boundingBox(), await list.boundingBox()];
      return !!row && !!box && row.y >= box.y && row.y + row.height <= box.y + box.height;
    };
    await expect.poll(inView).toBe(true);
    // the current entry cannot be removed
    expect(await current.locator('[data-action="remove"]').isDisabled()).toBe(true);
    const source = (await audioState(page)).src;

    // back to the top: remove the second entry
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => page.locator('.qrow').first().getAttribute('data-id')).toBe(String(queue[0].id));
    await page.locator('.qrow').nth(1).locator('[data-action="remove"]').tap();
    let expected = queue.filter((_, k) => k !== 1);
    await expect.poll(async () => (await rowIds(page)).slice(0, 5)).toEqual(idsOf(expected.slice(0, 5)));

    // drag the first entry's handle two rows down
    const from = (await handle(page, 0).boundingBox())!;
    const rowHeight = (await page.locator('.qrow').first().boundingBox())!.height;
    const at = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    await drag(page, at, { x: at.x, y: at.y + 2 * rowHeight });
    expected = [expected[1], expected[2], expected[0], ...expected.slice(3)];
    await expect.poll(async () => (await rowIds(page)).slice(0, 5)).toEqual(idsOf(expected.slice(0, 5)));

    // the keyboard: the focused handle moves its entry up, and keeps the focus
    await handle(page, 2).focus();
    await page.keyboard.press('ArrowUp');
    expected = [expected[0], expected[2], expected[1], ...expected.slice(3)];
    await expect.poll(async () => (await rowIds(page)).slice(0, 5)).toEqual(idsOf(expected.slice(0, 5)));
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('1');

    // "清空" asks first, then leaves the current entry alone
    await page.locator('[data-action="clear"]').tap();
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => rowIds(page)).toEqual([queue[far].id]);
    expect(await page.locator('.qrow').first().getAttribute('class')).toContain('qrow--current');

    await page.locator('.queue__close').tap();
    await page.locator('.queue').waitFor({ state: 'hidden' });
    expect(await miniTitle(page)).toBe(queue[far].mm);
    const after = await audioState(page);
    expect(after.src).toBe(source);
    expect(after.paused).toBe(false);
  });
});
