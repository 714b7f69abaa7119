/**
 * The update from end to end, in Chromium on a phone viewport: the app at
 * version N runs against a reference server of its own (so that no other
 * test file is offered an update), `npm run release` makes N+1 into that
 * server's data folder, and 20 s after the start by the page's clock the
 * upgrade dialog offers it. "马上升级" downloads it with its progress, and the
 * app then runs N+1, also after a reload; a tampered bundle fails with
 * "更新失败" and N stays; "稍后再说" closes the dialog.
 */
import { execFile } from 'node:child_process';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RELEASE_KEY_NAME } from '../../server/security/releaseKey';
import { builtAppDir, useChromium } from '../support/browser';
import { HOME, openHome, passLaunchAdvertisement } from '../support/home';
import { newDataDir, root, startAppServer, type RunningServer } from '../support/server';

const run = promisify(execFile);

/** the upgrade dialog, found as assistive technology finds it: a dialog named by its title */
const upgradeDialog = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });
const NOTE = ['离线也能打开应用', '修复若干播放问题'];
/** the rest of the 20 s after the start, once the launch advertisement's 4 s have passed */
const REST_OF_CHECK_DELAY_MS = 16_000;

const running = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const [major, minor, patch] = running.split('.').map(Number);
const next = `${major}.${minor}.${patch + 1}`;

let server: RunningServer;

beforeAll(async () => {
  // the built app carries the public half of the run's release key: this
  // server's data folder signs with the same key
  const dataDir = await newDataDir('update');
  await copyFile(join(inject('dataDir'), RELEASE_KEY_NAME), join(dataDir, RELEASE_KEY_NAME));
  server = await startAppServer(builtAppDir(), { dataDir });
  const env = { ...process.env };
  delete env.RELEASE_KEY_FILE;
  delete env.RELEASE_PUBLIC_KEY_FILE;
  await run('npm', ['run', 'release', '--', '--version', next, '--note', NOTE.join('\n'), '--data', dataDir], {
    cwd: root,
    env,
  });
});
afterAll(async () => {
  await server?.close();
});
// registered after the server's hooks: the browser closes before the server
const chromium = useChromium();

/** The home screen of a fresh profile, past the launch advertisement. */
async function openOwnHome(beforeGoto?: (page: Page) => Promise<unknown>): Promise<Page> {
  const home = await openHome({ browser: chromium.browser, base: server.url, beforeGoto });
  return chromium.closeAfterTest(home).page;
}

/** Moves the page's clock to 20 s after the start and waits for the upgrade dialog. */
async function dialogAfterCheckDelay(page: Page) {
  expect(await upgradeDialog(page).count()).toBe(0);
  await page.clock.fastForward(REST_OF_CHECK_DELAY_MS);
  const dialog = upgradeDialog(page);
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

/** "当前版本" in the side menu: "v" and the running version. */
async function shownVersion(page: Page): Promise<string> {
  await page.locator(`${HOME} .nav__logo`).tap();
  const entry = page.locator('.side__item[data-action="version"]');
  await entry.waitFor({ state: 'visible' });
  const text = (await entry.innerText()).replace(/\s+/g, '');
  await page.keyboard.press('Escape');
  await page.locator('.side').waitFor({ state: 'hidden' });
  return text;
}

/** The bundle's download: held until `release` is called, so that the dialog can be seen downloading. */
function holdBundle(page: Page) {
  let held: Route | undefined;
  let arrived: () => void = () => {};
  const requested = new Promise<void>((resolve) => (arrived = resolve));
  return {
    install: () =>
      page.route('**/bundles/*.zip', async (route) => {
        held = route;
        arrived();
      }),
    requested,
    release: async () => {
      await requested;
      await held!.continue();
    },
  };
}

describe('an update offered by the app’s own server', () => {
  it('shows the note 20 s after the start; "马上升级" shows the progress, then the app runs the new version, also after a reload', async () => {
    const seen: string[] = [];
    const bundle = { hold: undefined as ReturnType<typeof holdBundle> | undefined };
    const page = await openOwnHome(async (p) => {
      bundle.hold = holdBundle(p);
      await bundle.hold.install();
      // every state of the progress bar, kept across the restart
      await p.exposeFunction('__progress', (now: string | null, text: string | null) => seen.push(`${now} ${text}`));
      await p.addInitScript(() => {
        const report = (window as unknown as { __progress: (n: string | null, t: string | null) => void }).__progress;
        new MutationObserver(() => {
          const bar = document.querySelector('[role="progressbar"]');
          if (bar) report(bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuetext'));
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      });
    });
    expect(await shownVersion(page)).toBe(`当前版本v${running}`);
    const dialog = await dialogAfterCheckDelay(page);
    expect(await dialog.locator('.upgrade__line').allInnerTexts()).toEqual(NOTE);

    // the service worker that keeps the app's versions has taken the page over
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await dialog.getByRole('button', { name: '马上升级' }).tap();
    await bundle.hold!.requested;
    // the bar takes the buttons' place while the bundle downloads
    await dialog.getByRole('progressbar').waitFor({ state: 'visible' });
    expect(await dialog.getByRole('button').count()).toBe(0);
    const restarted = page.waitForEvent('load').then(() => '');
    const alert = dialog.getByRole('alert');
    const failed = alert
      .waitFor()
      .then(() => alert.innerText())
      .catch(() => '');
    await bundle.hold!.release();

    // the app starts again on the new version (and says why when it does not)
    expect(await Promise.race([restarted, failed])).toBe('');
    await passLaunchAdvertisement(page);
    expect(await shownVersion(page)).toBe(`当前版本v${next}`);
    const nows = seen.map((s) => s.split(' ')[0]).filter((n) => n !== 'null');
    expect(nows.length).toBeGreaterThan(0);
    expect(nows.map(Number)).toEqual([...nows.map(Number)].sort((a, b) => a - b));
    expect(nows[nows.length - 1]).toBe('100');

    await page.reload();
    await passLaunchAdvertisement(page);
    expect(await shownVersion(page)).toBe(`当前版本v${next}`);
    // the running version is the newest: no further offer
    await page.clock.fastForward(REST_OF_CHECK_DELAY_MS + 1000);
    expect(await upgradeDialog(page).count()).toBe(0);
  });

  it('a tampered bundle shows "更新失败" with the reason, and the running version stays, also after a reload', async () => {
    const zip = unzipSync(
      new Uint8Array(await (await fetch(new URL(`bundles/${next}.zip`, server.url))).arrayBuffer()),
    );
    zip['index.html'] = strToU8(strFromU8(zip['index.html']).replace('</body>', '<script>alert(1)</script></body>'));
    const tampered = Buffer.from(zipSync(zip));
    const page = await openOwnHome((p) =>
      p.route('**/bundles/*.zip', (route) =>
        route.fulfill({ status: 200, contentType: 'application/zip', body: tampered }),
      ),
    );
    const dialog = await dialogAfterCheckDelay(page);
    await dialog.getByRole('button', { name: '马上升级' }).tap();
    const failure = dialog.getByRole('alert');
    await failure.waitFor({ state: 'visible' });
    expect((await failure.locator('> *').allInnerTexts()).map((t) => t.trim())).toEqual([
      '更新失败',
      '更新包文件已损坏',
    ]);
    // the buttons are back, and the running version stays
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['稍后再说', '马上升级']);
    await dialog.getByRole('button', { name: '稍后再说' }).tap();
    expect(await shownVersion(page)).toBe(`当前版本v${running}`);
    await page.reload();
    await passLaunchAdvertisement(page);
    expect(await shownVersion(page)).toBe(`当前版本v${running}`);
  });

  it('"稍后再说" closes the dialog and downloads nothing', async () => {
    const downloads: string[] = [];
    const page = await openOwnHome(async (p) => {
      p.on('request', (r) => {
        if (r.url().includes('/bundles/')) downloads.push(r.url());
      });
    });
    const dialog = await dialogAfterCheckDelay(page);
    // the dialog opens with the focus on "马上升级"
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('马上升级');
    await dialog.getByRole('button', { name: '稍后再说' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(downloads).toEqual([]);
    expect(await shownVersion(page)).toBe(`当前版本v${running}`);
  });
});
