/**
 * The lock screen and the headset: the Media Session the app registers
 * carries the cover in every size, keeps its position current, seeks 10 s
 * on and back, goes back to the track played before; a headset unplugged
 * pauses the music.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import { HOME, audioState, distinctTracks, openHome, patchMlist, playsPast, type Track } from '../support/home';
import { hookMediaSession, mediaAction, mediaSession } from '../support/mediaSession';

const chromium = useChromium();

/**
 * Init script: the device's audio outputs are a speaker and a headset, and
 * `__unplug()` takes the headset away as the browser tells it.
 */
function headsetOutputs() {
  const w = window as unknown as { __outputs: string[]; __unplug: () => void };
  w.__outputs = ['default', 'speaker', 'headset'];
  const devices = navigator.mediaDevices;
  devices.enumerateDevices = () =>
    Promise.resolve(
      w.__outputs.map(
        (deviceId) => ({ deviceId, groupId: deviceId, kind: 'audiooutput', label: '' }) as MediaDeviceInfo,
      ),
    );
  w.__unplug = () => {
    w.__outputs = ['default', 'speaker'];
    devices.dispatchEvent(new Event('devicechange'));
  };
}

const miniTitle = (page: Page) => page.locator(`${HOME} .mini__title`).textContent();

describe('the lock screen and the headset', () => {
  it('carry the cover in sizes and the position, seek 10 s, go back to the track before, and an unplug pauses', async () => {
    let queue: Track[] = [];
    const page = chromium.closeAfterTest(
      await openHome({
        browser: chromium.browser,
        initScripts: [hookMediaSession, headsetOutputs],
        // a queue of different tracks, so that next always changes the track
        beforeGoto: (p) =>
          patchMlist(p, (body) => {
            queue = distinctTracks([...body.pp, ...body.li]);
            return { pp: queue };
          }),
      }),
    ).page;
    await playsPast(page, 0.3);
    const first = queue[0].mm;

    // the cover in each size the server makes, for the system to pick from
    const shown = await mediaSession(page);
    expect(shown.title).toBe(first);
    expect(shown.sizes).toEqual(['96x96', '192x192', '384x384', '768x768']);
    expect(shown.artwork.map((src) => new URL(src).pathname)).toEqual(
      [96, 192, 384, 768].map((w) => expect.stringMatching(new RegExp(`/media/pic/c\\d+-${w}$`))),
    );
    await expect.poll(async () => (await mediaSession(page)).position?.duration ?? 0).toBeGreaterThan(11);

    // paused, so the position stands still while it is read
    await mediaAction(page, 'pause');
    await expect.poll(async () => (await mediaSession(page)).state).toBe('paused');
    const at = (await audioState(page)).time;
    await mediaAction(page, 'seekforward');
    await expect.poll(async () => (await audioState(page)).time).toBeCloseTo(at + 10, 1);
    expect((await mediaSession(page)).position?.position).toBeCloseTo(at + 10, 1);
    // the mini player follows once the player has the data there
    await expect
      .poll(() => page.locator(`${HOME} .mini__time`).textContent(), { timeout: 20_000 })
      .toMatch(/^\s*0:1\d \//);
    await mediaAction(page, 'seekbackward');
    await expect.poll(async () => (await audioState(page)).time).toBeCloseTo(at, 1);
    expect((await mediaSession(page)).position?.position).toBeCloseTo(at, 1);

    await mediaAction(page, 'play');
    await expect.poll(async () => (await mediaSession(page)).state).toBe('playing');
    await mediaAction(page, 'nexttrack');
    await expect.poll(() => miniTitle(page)).toBe(queue[1].mm);
    await expect.poll(async () => (await mediaSession(page)).title).toBe(queue[1].mm);
    await playsPast(page, 0.2);
    // past the first 3 s of a track, previous goes back to the track played before it
    await mediaAction(page, 'seekto', { seekTime: 5 });
    await playsPast(page, 5);
    await mediaAction(page, 'previoustrack');
    await expect.poll(() => miniTitle(page)).toBe(first);
    await playsPast(page, 0.2);

    // the headset is unplugged: the music pauses, and the mini player says so
    await page.evaluate(() => (window as unknown as { __unplug: () => void }).__unplug());
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await page.locator(`${HOME} .mini`).getByRole('button', { name: '播放', exact: true }).waitFor();
    expect((await mediaSession(page)).state).toBe('paused');
  });
});
