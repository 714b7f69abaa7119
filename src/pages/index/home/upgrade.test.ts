/*
 * Drives the home page's update flow from the `update` request to the restart, on the fake
 * platform of a test context. Most cases begin with `checked`, which sends the request and answers
 * it, so the dialog's state is in place before `btnUpgrade` is called. From there iOS leads to the
 * system browser, while Android goes through a download that the test settles by hand, the mocked
 * `verifyBundle` and the fake updater. Before each test the timers are faked and the mock is reset
 * to return `NEWER`, so a failure set up in one case does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../tests/support/context';
import { flush, type FakeAnswer, type RecordedRequest } from '../../../platform/fake';
import { HttpFailure, type CheckedBundle, type OsName } from '../../../platform';
import type * as bundleModule from '../../../common/bundle';
import { BundleError, verifyBundle } from '../../../common/bundle';
import { RELEASE_PUBLIC_KEY } from '../../../common/releaseKey';
import createHomePage, { UPDATE_CHECK_DELAY_MS, type HomePage } from '../index';
import { UPGRADE_REASONS } from './upgrade';

// Replaces `verifyBundle` alone. The rest of the module stays real, so the `BundleError` thrown in
// these tests is the same class the page's code gets from it. Vitest moves this call above the
// imports, so the page is loaded with the mock already in place.
vi.mock('../../../common/bundle', async (original) => ({
  ...(await original<typeof bundleModule>()),
  verifyBundle: vi.fn(),
}));
const verify = vi.mocked(verifyBundle);

/**
 * What the mocked check returns. Its content does not matter to the flow; the tests look for this
 * value again in `updater.applied`.
 */
const NEWER: CheckedBundle = { version: '2.3.5', files: new Map([['index.html', new Uint8Array([60])]]) };
/**
 * Carries a different address for each system, so the address in the dialog tells which one was
 * chosen.
 */
const OFFER = {
  isUpdate: true,
  note: '修复播放\n新增离线',
  iOS: 'https://store.test/app',
  Android: 'https://dl.test/2.3.5.zip',
};

/**
 * The system is set before the page is created. `mlist` is answered with `null`, since the update
 * flow needs none of the home screen's content. `onLoad` also starts the delayed check, which
 * stays pending until a test moves the fake clock.
 */
function setup(os: OsName = 'android') {
  const ctx = createTestContext();
  ctx.platform.runtime.os = os;
  ctx.platform.http.on('mlist', { json: null });
  const page = createHomePage(ctx) as HomePage;
  page.onLoad({});
  return { ctx, page, http: ctx.platform.http, platform: ctx.platform, s: page.state };
}

/** The update check from the side menu, answered with `answer`. */
async function checked(answer: FakeAnswer, os: OsName = 'android') {
  const r = setup(os);
  r.page.btnUpdate();
  r.http.reply(r.http.last('update')!, answer);
  await flush();
  return r;
}

/**
 * The four fields a reply sets, taken together, so that a test also notices a field that should
 * have stayed as it was.
 */
const dialogOf = (s: HomePage['state']) => ({
  show: s.showUpgrade,
  type: s.upgradeType,
  content: s.upgradeContent,
  url: s.upgradeUrl,
});

/**
 * Takes the newest download, so after a second try it returns the new request and not the one that
 * has already failed.
 */
const pendingDownload = (http: ReturnType<typeof setup>['http']): RecordedRequest => {
  const d = http.requests.filter((q) => q.method === 'DOWNLOAD');
  return d[d.length - 1];
};

/**
 * Filled with 7 instead of zeros, so a buffer that was allocated but never filled would not pass
 * for the downloaded bytes.
 */
const bytes = (n: number) => new Blob([new Uint8Array(n).fill(7)]);

beforeEach(() => {
  // Just these two functions are faked. Promises and the other timers run as usual, so a test can
  // wait for replies while the delayed check stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The reset drops the recorded calls along with any rejection an earlier test set, and the next
  // line gives back the successful result.
  verify.mockReset();
  verify.mockResolvedValue(NEWER);
});
afterEach(() => vi.useRealTimers());

describe('the update check', () => {
  it('asks `update` with the running app identifier and version name, 20000 ms after load and from the side menu', async () => {
    const r = setup();
    // Changed after `onLoad`, so the expected parameters also show that both values are read when
    // the request is sent and not when the page is created.
    r.platform.runtime.appId = 'com.test.app';
    r.platform.runtime.versionName = '2.4.1';
    vi.advanceTimersByTime(UPDATE_CHECK_DELAY_MS);
    r.page.btnUpdate();
    expect(r.http.calls('update').map((q) => q.params)).toEqual([
      { appid: 'com.test.app', version: '2.4.1' },
      { appid: 'com.test.app', version: '2.4.1' },
    ]);
  });

  // The dialog needs status 200 together with `isUpdate` being exactly `true`; 201, the text
  // "true" and the number 1 are not enough. The first three replies hold a complete offer, so the
  // status alone decides there.
  it.each<[string, FakeAnswer]>([
    ['status 404', { json: OFFER, status: 404 }],
    ['status 201', { json: OFFER, status: 201 }],
    ['status 500', { json: OFFER, status: 500 }],
    ['no reply', { fail: 'network' }],
    ['isUpdate false', { json: { ...OFFER, isUpdate: false } }],
    ['isUpdate absent', { json: { note: OFFER.note, Android: OFFER.Android } }],
    ['isUpdate "true"', { json: { ...OFFER, isUpdate: 'true' } }],
    ['isUpdate 1', { json: { ...OFFER, isUpdate: 1 } }],
    ['an empty reply', { text: '' }],
  ])('shows nothing for %s', async (_name, answer) => {
    const { s, platform } = await checked(answer);
    // "pkg" is the type the state starts with, so these are untouched initial values.
    expect(dialogOf(s)).toEqual({ show: false, type: 'pkg', content: '', url: '' });
    expect(platform.dialogs.toasts).toEqual([]);
  });

  // "ios" gets type "pkg" with the `iOS` address; "android" and "web" get "wgt" with the `Android`
  // one. A missing note or address becomes an empty string and the dialog still opens, leaving it
  // to `btnUpgrade` to deal with the missing address.
  it.each<[OsName, Record<string, unknown>, ReturnType<typeof dialogOf>]>([
    ['ios', OFFER, { show: true, type: 'pkg', content: OFFER.note, url: OFFER.iOS }],
    ['android', OFFER, { show: true, type: 'wgt', content: OFFER.note, url: OFFER.Android }],
    ['web', OFFER, { show: true, type: 'wgt', content: OFFER.note, url: OFFER.Android }],
    ['android', { ...OFFER, Android: '' }, { show: true, type: 'wgt', content: OFFER.note, url: '' }],
    ['ios', { isUpdate: true, note: 'x' }, { show: true, type: 'pkg', content: 'x', url: '' }],
    [
      'android',
      { isUpdate: true, Android: OFFER.Android },
      { show: true, type: 'wgt', content: '', url: OFFER.Android },
    ],
  ])('on %s, for %j, shows %j', async (os, reply, dialog) => {
    const { s } = await checked({ json: reply }, os);
    expect(dialogOf(s)).toEqual(dialog);
  });

  // The numbers are positions in `[timer, menu]`, in the order of answering. The reply that
  // arrives last sets the dialog, even when it belongs to the earlier request: for `[1, 0]` the
  // dialog shows "second" and then "first".
  it.each([
    ['the later request answered last', [0, 1]],
    ['the earlier request answered last', [1, 0]],
  ])(
    'two overlapping checks show the dialog once per reply, the later reply with its values (%s)',
    async (_n, order) => {
      const r = setup();
      vi.advanceTimersByTime(UPDATE_CHECK_DELAY_MS);
      r.page.btnUpdate();
      const [timer, menu] = r.http.calls('update');
      const replies = [
        { ...OFFER, note: 'first', Android: 'https://dl.test/a.zip' },
        { ...OFFER, note: 'second', Android: 'https://dl.test/b.zip' },
      ];
      const shown: string[] = [];
      for (const n of order) {
        r.http.reply([timer, menu][n], { json: replies[n] });
        await flush();
        // Noted before the dialog is closed, since `closeUpgrade` would turn `showUpgrade` back to
        // false.
        shown.push(`${r.s.showUpgrade} ${r.s.upgradeContent} ${r.s.upgradeUrl}`);
        // put off each time: the next reply shows the dialog again
        r.page.closeUpgrade();
      }
      expect(shown).toEqual(order.map((n) => `true ${replies[n].note} ${replies[n].Android}`));
    },
  );

  it('drops a reply that comes after the screen has closed', async () => {
    const r = setup();
    r.page.btnUpdate();
    // The request is still open when the page is unloaded, so its reply must find the screen
    // closed and leave the state alone.
    r.page.onUnload();
    r.http.reply(r.http.last('update')!, { json: OFFER });
    await flush();
    expect(r.s.showUpgrade).toBe(false);
  });
});

describe('"马上升级" and "稍后再说"', () => {
  it('"稍后再说" closes the dialog and downloads nothing', async () => {
    const r = await checked({ json: OFFER });
    r.page.closeUpgrade();
    expect(r.s.showUpgrade).toBe(false);
    expect(r.http.requests.filter((q) => q.method === 'DOWNLOAD')).toEqual([]);
  });

  it('"pkg" opens the store page in the system browser and downloads nothing', async () => {
    const r = await checked({ json: OFFER }, 'ios');
    r.page.btnUpgrade();
    expect(r.platform.webview.external).toEqual([OFFER.iOS]);
    expect(r.http.requests.filter((q) => q.method === 'DOWNLOAD')).toEqual([]);
    expect(r.platform.updater.applied).toEqual([]);
    expect(r.s.showUpgrade).toBe(false);
  });

  // A total of 0 stands for an unknown length and is shown as it is, so the second case reads
  // "100/0" and not a share of anything.
  it.each([
    ['with a length', [100, 250, 400], 400, ['100/400', '250/400', '400/400']],
    ['without a length', [100, 250, 400], 0, ['100/0', '250/0', '400/0']],
  ])(
    '"wgt" shows the bytes received %s, then checks the bundle, applies it and restarts',
    async (_n, steps, total, seen) => {
      const r = await checked({ json: OFFER });
      r.page.btnUpgrade();
      // Checked right after the call: the counters start from zero before the first progress
      // report comes in.
      expect([r.s.upgrading, r.s.upgradeReceived, r.s.upgradeTotal]).toEqual([true, 0, 0]);
      const download = pendingDownload(r.http);
      expect(download.url).toBe(OFFER.Android);
      const shown: string[] = [];
      for (const received of steps) {
        download.onProgress!({ percent: total ? (received / total) * 100 : 0, received, total });
        shown.push(`${r.s.upgradeReceived}/${r.s.upgradeTotal}`);
      }
      expect(shown).toEqual(seen);
      // Progress up to the last byte is not enough; the check may start only when the download
      // itself has resolved with its data.
      expect(verify).not.toHaveBeenCalled();
      download.download!.resolve({ status: 200, headers: {}, data: bytes(400) });
      // The restart is the last step, so once it has been counted, the check and the applying are
      // over and can be examined.
      await vi.waitFor(() => expect(r.platform.updater.restarts).toBe(1));
      expect(verify).toHaveBeenCalledWith(new Uint8Array(400).fill(7), {
        publicKey: RELEASE_PUBLIC_KEY,
        runningVersion: '2.3.4',
      });
      expect(r.platform.updater.applied).toEqual([NEWER]);
      expect(r.s.upgradeError).toBe('');
    },
  );

  it("hands the checked bundle over with its address and bytes, and shows the updater's own download", async () => {
    const r = await checked({ json: OFFER });
    r.page.btnUpgrade();
    pendingDownload(r.http).download!.resolve({ status: 200, headers: {}, data: bytes(400) });
    await vi.waitFor(() => expect(r.platform.updater.sources).toHaveLength(1));
    const source = r.platform.updater.sources[0]!;
    expect([source.url, source.bytes]).toEqual([OFFER.Android, new Uint8Array(400).fill(7)]);
    // The updater's progress feeds the same two counters as the first download, so they go back
    // from the full size to 120 of 400 here.
    source.onProgress!({ received: 120, total: 400 });
    expect([r.s.upgradeReceived, r.s.upgradeTotal]).toEqual([120, 400]);
  });

  // The case's name, the step that makes the upgrade fail, and the reason the dialog must then
  // show.
  type Failure = [string, (r: Awaited<ReturnType<typeof checked>>) => void, string];
  // Takes the reply now and the running test later, because the download to answer does not exist
  // until `btnUpgrade` has been called.
  const answerDownload =
    (reply: Parameters<NonNullable<RecordedRequest['download']>['resolve']>[0]) =>
    (r: Awaited<ReturnType<typeof checked>>) =>
      pendingDownload(r.http).download!.resolve(reply);
  // A break and a timeout share one text. A `BundleError` brings its own reason, while another
  // kind of error from the check, such as a `TypeError`, falls back to `unreadable` so that its
  // raw message is not shown.
  it.each<Failure>([
    [
      'the download breaks off',
      (r) => pendingDownload(r.http).download!.reject(new HttpFailure('network')),
      UPGRADE_REASONS.network,
    ],
    [
      'the download times out',
      (r) => pendingDownload(r.http).download!.reject(new HttpFailure('timeout')),
      UPGRADE_REASONS.network,
    ],
    ['the server refuses the download', answerDownload({ status: 404, headers: {} }), UPGRADE_REASONS.refused(404)],
    [
      'the bundle fails its check',
      (r) => {
        // The rejection is set before the download is answered, since the check follows as soon as
        // the data is there.
        verify.mockRejectedValue(new BundleError('signature'));
        answerDownload({ status: 200, headers: {}, data: bytes(10) })(r);
      },
      '更新包签名无效',
    ],
    [
      'the check breaks down',
      (r) => {
        verify.mockRejectedValue(new TypeError('x is undefined'));
        answerDownload({ status: 200, headers: {}, data: bytes(10) })(r);
      },
      UPGRADE_REASONS.unreadable,
    ],
    [
      'the app cannot switch to the bundle',
      (r) => {
        r.platform.updater.failWith = new Error('quota');
        answerDownload({ status: 200, headers: {}, data: bytes(10) })(r);
      },
      UPGRADE_REASONS.notApplied,
    ],
  ])(
    'when %s: "更新失败" with the reason, the running version stays and the buttons come back',
    async (_n, go, why) => {
      const r = await checked({ json: OFFER });
      r.page.btnUpgrade();
      go(r);
      await vi.waitFor(() => expect(r.s.upgrading).toBe(false));
      expect([r.s.showUpgrade, r.s.upgradeError]).toEqual([true, why]);
      // `applied` stays empty even when the updater itself fails, so a bundle counts as applied
      // only if the switch went through.
      expect([r.platform.updater.applied, r.platform.updater.restarts]).toEqual([[], 0]);

      // the buttons are back: a second try downloads again and, this time, goes through
      verify.mockResolvedValue(NEWER);
      r.page.btnUpgrade();
      expect([r.s.upgrading, r.s.upgradeError]).toEqual([true, '']);
      pendingDownload(r.http).download!.resolve({ status: 200, headers: {}, data: bytes(10) });
      // The `failWith` case has to get through as well although nothing clears that field here, so
      // the test counts on the fake's failure being used up by the first try.
      await vi.waitFor(() => expect(r.platform.updater.restarts).toBe(1));
      expect(r.platform.updater.applied).toEqual([NEWER]);
    },
  );

  // No await follows `btnUpgrade`: the empty address is noticed before anything is started, so
  // `upgrading` is already false and neither a download nor the browser has been asked for.
  it.each<OsName>(['android', 'ios'])('on %s an empty address fails at once and asks nothing', async (os) => {
    const r = await checked({ json: { isUpdate: true, note: 'n', iOS: '', Android: '' } }, os);
    r.page.btnUpgrade();
    expect([r.s.showUpgrade, r.s.upgrading, r.s.upgradeError]).toEqual([true, false, UPGRADE_REASONS.noAddress]);
    expect([r.http.requests.filter((q) => q.method === 'DOWNLOAD'), r.platform.webview.external]).toEqual([[], []]);
  });

  it('while downloading, "稍后再说", a second "马上升级" and a further reply leave the download alone', async () => {
    const r = await checked({ json: OFFER });
    r.page.btnUpgrade();
    r.page.closeUpgrade();
    r.page.btnUpgrade();
    r.page.btnUpdate();
    // A full offer with another address. Taking it over would leave the dialog describing a
    // different bundle from the one being downloaded.
    r.http.reply(r.http.last('update')!, { json: { ...OFFER, note: 'later', Android: 'https://dl.test/other.zip' } });
    await flush();
    expect(r.http.requests.filter((q) => q.method === 'DOWNLOAD').map((q) => q.url)).toEqual([OFFER.Android]);
    expect(dialogOf(r.s)).toEqual({ show: true, type: 'wgt', content: OFFER.note, url: OFFER.Android });
    expect(r.s.upgrading).toBe(true);
  });

  it('a screen closed while downloading applies nothing', async () => {
    const r = await checked({ json: OFFER });
    r.page.btnUpgrade();
    r.page.onUnload();
    pendingDownload(r.http).download!.resolve({ status: 200, headers: {}, data: bytes(10) });
    // Nothing is expected to happen, so there is no state to wait for; the longer flush gives a
    // wrongly continued upgrade time to show itself.
    await flush(20);
    expect([verify.mock.calls.length, r.platform.updater.applied, r.platform.updater.restarts]).toEqual([0, [], 0]);
  });

  // The dialog stays open after the failure, so the new reply has to clear `upgradeError` itself;
  // otherwise the old reason would stand beside the new note.
  it('a reply after a failure shows its values without the old reason', async () => {
    const r = await checked({ json: OFFER });
    r.page.btnUpgrade();
    pendingDownload(r.http).download!.reject(new HttpFailure('network'));
    await vi.waitFor(() => expect(r.s.upgradeError).toBe(UPGRADE_REASONS.network));
    r.page.btnUpdate();
    r.http.reply(r.http.last('update')!, { json: { ...OFFER, note: 'again' } });
    await flush();
    expect([r.s.showUpgrade, r.s.upgradeContent, r.s.upgradeError]).toEqual([true, 'again', '']);
  });
});
