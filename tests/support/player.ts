/**
 * The full player in Chromium, for the browser tests: opened from a row of
 * the home screen's first category by the row's "打开播放器" button.
 */
import type { Locator, Page } from 'playwright-core';
import { cat } from './home';

/** The player screen that is open (not one closing). */
export const PLAYER = '.bx-page[data-route="pages/index/plays"]:not(.bx-closing)';

/** Opens the player from row `n` of the first category; resolves with the player once its track's title is drawn. */
export async function openPlayerFromRow(page: Page, n: number): Promise<Locator> {
  await page
    .locator(`${cat(0)} .row`)
    .nth(n)
    .getByRole('button', { name: /^打开播放器/ })
    .click();
  const player = page.locator(PLAYER).last();
  await player.locator('.player__title').filter({ hasText: /\S/ }).waitFor();
  return player;
}
