/**
 * The launch's first script: a classic script of the page that asks for the
 * home screen's list and the first stream and starts the music by itself,
 * before (and without) the app's module scripts.
 */
import { describe, expect, it } from 'vitest';
import { hookAudio, openAppAt, serverUrl, useChromium } from '../support/browser';
import { playsPast } from '../support/home';

const chromium = useChromium();

describe('the launch script', () => {
  it('starts the first track while every module script of the app is held back', async () => {
    const opened = chromium.closeAfterTest(
      await openAppAt(serverUrl(), '', {
        browser: chromium.browser,
        waitFor: false,
        beforeGoto: async (page) => {
          await page.addInitScript(hookAudio);
          await page.route(
            (u) => /\/assets\/[^/]+\.js$/.test(u.pathname),
            // the module scripts never come; the page's first script does
            (route) => (/\/assets\/launch-/.test(route.request().url()) ? route.continue() : route.abort()),
          );
        },
      }),
    );
    const page = opened.page;
    await playsPast(page, 0.3);
    // no screen has been drawn: the app itself never loaded
    expect(await page.locator('#app > *').count()).toBe(0);
  });
});
