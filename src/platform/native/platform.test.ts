// @vitest-environment happy-dom
/**
 * The phone platform as the app starts it, on fakes of its plugins: the back
 * key, the status bar per screen, the splash screen, the installed app's
 * version, the system browser and the lock-screen controls, and what a
 * plugin that refuses leaves of each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getController } from '../../pages/index/audio/controller';
import { readUser, USER_KEY } from '../../common/user';
import { createApi } from '../../common/api';
import { createAppValues, VERSION_CODE, VERSION_NAME } from '../../common/app';
import type { AppContext, PageObject } from '../../shell/page';
import { PageStack } from '../../shell/pageStack';
import { createFakePlatform, flush, type FakeAudio, type FakePlatform } from '../fake';
import { createTestContext } from '../../../tests/support/context';
import {
  FakeApp,
  FakeBexuFiles,
  FakeBexuPay,
  FakeBrowser,
  FakeCamera,
  FakeFileTransfer,
  FakeFilesystem,
  FakeHttpPlugin,
  FakeLiveUpdate,
  FakeMediaStorePlugin,
  FakeMediaSession,
  FakePreferences,
  FakeSecureStorage,
  FakeShare,
  FakeSplashScreen,
  FakeStatusBar,
} from './fakePlugins';
import type { TrackRecord } from '../types';
import type { FileDownloadOptions } from '../gallery';
import { createNativeAudio } from './audio';
import { SECRET_KEY, SESSION_KEY } from './credentials';
import { createNativePlatform } from '.';
import { SPLASH_MAX_MS, servedAppUrl, shareNatively } from './shell';

/**
 * The path ends in `api/`; the share links further down are built from the same address without
 * that part.
 */
const BASE = 'https://dj.test/api/';

/**
 * A fresh set for each test, so that failures, answers and recorded calls do not leak from one to
 * the next. The file transfer writes into the same fake file system the tests inspect, which is
 * how a finished download shows up there.
 */
function plugins() {
  const filesystem = new FakeFilesystem();
  return {
    filesystem,
    fileTransfer: new FakeFileTransfer(filesystem),
    mediaStore: new FakeMediaStorePlugin(),
    files: new FakeBexuFiles(),
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    http: new FakeHttpPlugin(async () => ({ status: 200, headers: [], body: '' })),
    app: new FakeApp(),
    statusBar: new FakeStatusBar(),
    splashScreen: new FakeSplashScreen(),
    browser: new FakeBrowser(),
    mediaSession: new FakeMediaSession(),
    camera: new FakeCamera(),
    pay: new FakeBexuPay(),
    liveUpdate: new FakeLiveUpdate(''),
    share: new FakeShare(),
  };
}
/**
 * Derived from the function, so a fake added to the set is known to the helpers without a second
 * declaration.
 */
type Plugins = ReturnType<typeof plugins>;

/** The screens' page objects, by route; a screen not named is an empty one. */
let screens: Record<string, () => PageObject> = {};

/**
 * Brings the app up in its working order: the platform with its plugins, then the app values and
 * the API on top of it, then the status bar, and the home screen last. Whatever a plugin should
 * refuse or hold in store has to be set on `p` before this call, because the platform reads it
 * while it is being built.
 */
async function start(p: Plugins = plugins(), os: 'android' | 'ios' = 'android') {
  // iOS gets no media store plugin at all, as on a real phone, so a test on `ios` also shows that
  // the platform manages without it.
  const platform = await createNativePlatform({
    webUrl: BASE,
    os,
    plugins: os === 'ios' ? { ...p, mediaStore: undefined } : p,
    // as the web view's local server names the phone's files and content rows
    convertFileSrc: (uri) =>
      uri
        .replace(/^file:\/\//, 'https://localhost/_capacitor_file_')
        .replace(/^content:\/\//, 'https://localhost/_capacitor_content_/'),
    // The route is looked up in `screens` when a screen is opened and not when the platform is
    // built, so a test may fill it up to the moment of its `push`.
    pages: (host) =>
      new PageStack({ ...host, resolve: (route) => ({ title: route, titleBar: true, create: screens[route] }) }),
    version: { versionName: VERSION_NAME, versionCode: VERSION_CODE },
    userKey: USER_KEY,
  });
  const app = createAppValues(BASE, platform.audio);
  const ctx: AppContext = { platform, app, api: createApi(platform, BASE) };
  // Comes before the first screen, whose default colours are the first calls the status bar tests
  // expect.
  platform.followStatusBar();
  platform.pages.start(ctx, 'pages/index/index');
  return { p, platform };
}

// `screens` is shared by the whole file, and a clock left on fake timers would stall later tests
// that wait for a real timeout.
afterEach(() => {
  screens = {};
  vi.useRealTimers();
});

describe('the back key', () => {
  it('on the home screen with nothing open over it sends the app to the background', async () => {
    const { p } = await start();
    p.app.pressBack();
    await flush();
    // The stack is one screen deep, so there is nothing to go back to and the key falls through to
    // the plugin.
    expect(p.app.minimized).toBe(1);
  });

  it('closes what is open over the screen first, then the top screen, before it leaves the app', async () => {
    const { p, platform } = await start();
    platform.pages.push('/pages/users/index');
    const popup = vi.fn();
    // Registers what a popup does when it opens. The first press goes to this handler and leaves
    // the depth at 2; the second finds it used up and closes the screen.
    platform.pages.takeBackKey(popup);
    p.app.pressBack();
    expect([popup.mock.calls.length, platform.pages.depth]).toEqual([1, 2]);
    p.app.pressBack();
    expect(platform.pages.depth).toBe(1);
    await flush();
    // Checked after a flush, since a wrong call to minimize would be made on the way: closing the
    // second screen must not also leave the app.
    expect(p.app.minimized).toBe(0);
  });

  it("gives the top screen's own back handler the key first", async () => {
    let keep = true;
    // `onBackPress` answers true when the screen has dealt with the key itself and false to let it
    // be closed. It reads `keep` at each press, so one screen shows both.
    screens['pages/index/plays'] = () => ({ state: {}, onBackPress: () => keep });
    const { p, platform } = await start();
    platform.pages.push('/pages/index/plays');
    p.app.pressBack();
    expect(platform.pages.depth).toBe(2);
    keep = false;
    p.app.pressBack();
    expect(platform.pages.depth).toBe(1);
  });

  it('an app that cannot be minimized stays as it is, without an unhandled rejection', async () => {
    const p = plugins();
    p.app.failing.add('minimizeApp');
    const { platform } = await start(p);
    p.app.pressBack();
    // Gives a rejection time to surface; vitest fails a run that ends with an unhandled one, so
    // the test checks more than the depth below.
    await flush();
    expect(platform.pages.depth).toBe(1);
  });
});

describe('the status bar', () => {
  // Three states are shown in turn: home, player, home. Android sets icons and background for
  // each, which makes six calls; iOS is given the icon style alone, which makes three. LIGHT is
  // the plugin's name for dark icons on a light bar, so `darkIcons: false` becomes DARK.
  it.each([
    ['android', ['style:LIGHT', 'color:#F8F8F8', 'style:DARK', 'color:#000000', 'style:LIGHT', 'color:#F8F8F8']],
    ['ios', ['style:LIGHT', 'style:DARK', 'style:LIGHT']],
  ] as const)(
    "follows the top screen on %s: the default, the player's white on black, back again",
    async (os, calls) => {
      screens['pages/index/plays'] = () => ({ state: {} });
      const { p, platform } = await start(plugins(), os);
      platform.pages.push('/pages/index/plays');
      platform.pages.setStatusBar({ background: '#000000', darkIcons: false });
      platform.pages.back();
      // Nothing is awaited after `start`: the calls are made as the screen changes, and going back
      // restores the home screen's colours without that screen asking for them.
      expect(p.statusBar.calls).toEqual(calls);
    },
  );

  it('a status bar that refuses leaves the screens as they are', async () => {
    const p = plugins();
    p.statusBar.failing.add('setStyle');
    p.statusBar.failing.add('setBackgroundColor');
    const { platform } = await start(p);
    platform.pages.setStatusBar({ background: '#000000', darkIcons: false });
    await flush();
    // The screen's own record of its bar is kept apart from the plugin's answer, so the colour it
    // asked for stands although both calls failed.
    expect(platform.pages.top?.statusBar.background).toBe('#000000');
  });
});

describe('the splash screen', () => {
  it('closes when the first screen has been drawn, once', async () => {
    const { p, platform } = await start();
    // A finished start is not enough: the splash stays until a screen has been drawn, or the user
    // would see an empty page.
    expect(p.splashScreen.hidden).toBe(0);
    platform.pages.rendered(platform.pages.top!);
    // Asks a second time, as a screen may after the drawing has closed it; the count has to stay
    // at 1.
    platform.runtime.hideSplash();
    expect(p.splashScreen.hidden).toBe(1);
  });

  it('closes after three seconds at the latest', async () => {
    // Faked before `start`, because the splash timer has to be created on the fake clock. The list
    // names the two timeout functions alone and leaves everything else real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p } = await start();
    // One millisecond short of the limit and then the limit itself, with no screen ever reported
    // as drawn: the timer is what ends the splash when the first drawing does not come.
    vi.advanceTimersByTime(SPLASH_MAX_MS - 1);
    expect(p.splashScreen.hidden).toBe(0);
    vi.advanceTimersByTime(1);
    expect(p.splashScreen.hidden).toBe(1);
  });
});

describe('the installed app', () => {
  it('its id and version are the ones the phone reports', async () => {
    const p = plugins();
    // The build arrives as text, '20305', and is expected as the number 20305. The phone's 2.3.5
    // is above the 2.3.4 this web app was built as, so the phone's version counts.
    p.app.info = { name: 'BexuDJ', id: 'com.bexudj.app', build: '20305', version: '2.3.5' };
    const { platform } = await start(p);
    expect(platform.runtime).toMatchObject({
      appId: 'com.bexudj.app',
      versionName: '2.3.5',
      versionCode: 20305,
      os: 'android',
    });
  });

  it('after a live update it runs under the newer version the web app was built as', async () => {
    const p = plugins();
    // The opposite case: the installed shell says 2.3.0, older than the web app's 2.3.4, and the
    // newer of the two is reported.
    p.app.info = { name: 'BexuDJ', id: 'com.bexudj.app', build: '20300', version: '2.3.0' };
    const { platform } = await start(p);
    expect(platform.runtime.versionName).toBe('2.3.4');
  });

  it('an app that cannot say is taken as the version it was built as', async () => {
    const p = plugins();
    p.app.failing.add('getInfo');
    const { platform } = await start(p);
    // With `getInfo` refused, all three values come from what the app was built with, the id
    // included, so the runtime has no empty field.
    expect(platform.runtime).toMatchObject({ appId: 'com.bexudj.app', versionName: '2.3.4', versionCode: 234 });
  });
});

describe('the stored member', () => {
  it('comes back after a restart: the record from the preferences, the secret and the session from the Keychain / Keystore', async () => {
    const p = plugins();
    // The stored record holds no password; that lies in the secure storage. `readUser` returns the
    // two joined, with `pwd` taken from there.
    p.preferences.values.set('BEXU_USER', '{"uid":7,"uss":"138"}');
    p.secureStorage.values.set(SECRET_KEY, 'pw');
    p.secureStorage.values.set(SESSION_KEY, 's1');
    const { platform } = await start(p);
    expect(readUser(platform)).toEqual({ uid: 7, uss: '138', pwd: 'pw' });
    await platform.http.get(`${BASE}user/info`);
    // The session id is sent as a cookie with the first request after the start, so a member need
    // not sign in again.
    expect(p.http.requests[0].headers?.cookie).toBe('PHPSESSID=s1');
    // Neither the secret nor the session may be copied into the preferences, which are plain
    // storage.
    expect([...p.preferences.values.keys()]).toEqual(['BEXU_USER']);
  });

  it('a credential store that cannot be read (restored onto another phone) counts as signed out', async () => {
    const p = plugins();
    p.preferences.values.set('BEXU_USER', '{"uid":7,"uss":"138"}');
    p.secureStorage.values.set(SESSION_KEY, 's1');
    // The session alone could still be read here. It must not be used all the same: without the
    // secret the member counts as signed out, so the record is empty and the request goes out
    // without a cookie.
    p.secureStorage.sealedAway.add(SECRET_KEY);
    const { platform } = await start(p);
    expect(readUser(platform)).toEqual({});
    await platform.http.get(`${BASE}mlist`);
    expect(p.http.requests[0].headers?.cookie).toBeUndefined();
  });
});

describe('a build without a plugin', () => {
  it("keeps the stored keys in the web view's storage when the preferences are missing", async () => {
    const p = plugins();
    // Listing the keys is what fails when the plugin is not there; the platform then falls back to
    // the web view's own storage.
    p.preferences.failing.add('keys');
    // The storage belongs to the test environment and outlives a single test, so it is emptied
    // first.
    window.localStorage.clear();
    const { platform } = await start(p);
    platform.storage.set('BEXU_MSS_2026-12-25', 1);
    expect(window.localStorage.getItem('BEXU_MSS_2026-12-25')).toBe('1');
  });
});

describe('a live update', () => {
  it('is kept once its first screen has been drawn', async () => {
    const { p, platform } = await start();
    await flush();
    // Before anything is drawn the plugin must not be told that the update works: a version that
    // starts but shows nothing has not proved itself.
    expect(p.liveUpdate.calls).toEqual([]);
    platform.pages.rendered(platform.pages.top!);
    await flush();
    expect(p.liveUpdate.calls).toEqual(['ready']);
  });
});

describe('the photo chooser', () => {
  it("is the phone's picker, cut to the count asked for", async () => {
    const p = plugins();
    // Data addresses carry their own bytes, so they can be fetched without a server. Three are
    // picked and two asked for, which leaves two images and one dropped.
    p.camera.picks = ['data:image/jpeg;base64,AA==', 'data:image/jpeg;base64,AQ==', 'data:image/jpeg;base64,Ag=='];
    const { platform } = await start(p);
    const choice = await platform.gallery.chooseImages({ count: 2, sources: ['album'], compressed: true });
    expect([p.camera.pickCalls[0].limit, choice.images.length, choice.dropped]).toEqual([2, 2, 1]);
  });
});

describe('web addresses outside the app', () => {
  it('open in the system browser', async () => {
    const { p, platform } = await start();
    // The blanks around the address are trimmed before it is opened. The `javascript:` address on
    // the next line is turned away, so the list below holds a single entry.
    platform.webview.openExternal(' https://store.test/app ');
    platform.webview.openExternal('javascript:alert(1)');
    await flush();
    expect(p.browser.opened).toEqual(['https://store.test/app']);
  });

  it('open as the web view opens them when the system browser cannot', async () => {
    const p = plugins();
    p.browser.failing.add('open');
    const { platform } = await start(p);
    // Replaced before the call, because the fallback uses the page's own `window.open` once the
    // plugin has rejected. The window features keep the opened page from reaching back into the
    // app.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    platform.webview.openExternal('https://store.test/app');
    await flush();
    expect(open).toHaveBeenCalledWith('https://store.test/app', '_blank', 'noopener,noreferrer');
  });
});

describe('the lock screen and the notification', () => {
  const streamOf = (mid: unknown) => `https://media.test/stream/${String(mid)}.mp3`;
  const track = (id: number): TrackRecord => ({
    id,
    mid: `m${id}`,
    mm: `Track ${id}`,
    gg: `https://img.test/${id}.jpg`,
  });

  /** The home screen's controller on a player with the media-session plugin. */
  async function controllerRig(session = new FakeMediaSession(), queue = [track(1), track(2), track(3)]) {
    // The real controller and the real native audio run here over a fake player. Presses enter
    // through `session`, and their effect is read from the player's calls, its `src` and the
    // controller's state.
    const fakes: FakePlatform = createFakePlatform();
    const player: FakeAudio = fakes.audio;
    const ctx = createTestContext({ ...fakes, audio: createNativeAudio(player, session) } as unknown as FakePlatform);
    // The controller asks the server for a track's stream address before it plays; this answers
    // with one that contains the `mid`, so `player.src` tells which track was loaded.
    ctx.platform.http.on('getbexu', (r) => ({ text: streamOf(r.params.mid) }));
    const c = getController(ctx);
    c.startUp({});
    c.replaceQueue(queue);
    // Lets that request finish: the first track is loaded when a test begins.
    await flush();
    return { c, player, session };
  }

  it('show the track: title, artist and cover, then the position', async () => {
    const { player, session } = await controllerRig();
    await flush();
    // The record has no artist field, so 'BexuDJ' stands in that place. Its cover address has no
    // size in it and is passed on as a single picture.
    expect(session.metadata).toEqual({
      title: 'Track 1',
      artist: 'BexuDJ',
      artwork: [{ src: 'https://img.test/1.jpg' }],
    });
    player.emit('play');
    // A tick gives the position first and the length second; both reach the plugin in seconds and
    // unrounded.
    player.tick(30.2, 120.5);
    await flush();
    expect(session.position).toEqual({ duration: 120.5, position: 30.2, playbackRate: 1 });
    player.emit('pause');
    await flush();
    expect(session.states).toEqual(['playing', 'paused']);
  });

  it('show a cover the server makes in sizes largest first, which the plugin draws; a paused position stands still', async () => {
    // The address ends in a size, 192, and the server makes the same picture in others. The plugin
    // gets all four, and the one for 768 comes first.
    const { c, player, session } = await controllerRig(undefined, [
      { ...track(1), gg: 'https://dj.test/media/pic/c1001-192' },
      track(2),
    ]);
    expect(session.metadata?.artwork?.map((a) => a.sizes)).toEqual(['768x768', '384x384', '192x192', '96x96']);
    expect(session.metadata?.artwork?.[0].src).toBe('https://dj.test/media/pic/c1001-768');
    player.emit('play');
    player.tick(30.2, 120.5);
    player.emit('pause');
    session.press('seekforward');
    await flush();
    // Paused at 30.2 and moved on by 10 gives 40.2. The rate is 0 because the system goes on
    // counting by itself from the last position it was told, so a rate of 1 would let the bar run
    // while the music stands.
    expect(session.position).toEqual({ duration: 120.5, position: 40.2, playbackRate: 0 });
    // the next track: its position is not known yet
    c.btnNext();
    await flush();
    // Everything goes back to zero on a change of track, or the lock screen would show the new
    // title with the old track's position.
    expect(session.position).toEqual({ duration: 0, position: 0, playbackRate: 0 });
  });

  // No tick has been sent, so the player stands at 0: ten seconds on is 10, and ten back would be
  // -10 and is held at 0. Stop has no call of its own and pauses.
  it.each<[string, (s: FakeMediaSession) => void, string[]]>([
    ['pause', (s) => s.press('pause'), ['pause']],
    ['stop', (s) => s.press('stop'), ['pause']],
    ['seek', (s) => s.press('seekto', 42.5), ['seek:42.5']],
    ['seek on, 10 s', (s) => s.press('seekforward'), ['seek:10']],
    ['seek back, no further than the start', (s) => s.press('seekbackward'), ['seek:0']],
    [
      'previous within the first 3 s, which starts the track again',
      (s) => s.press('previoustrack'),
      ['seek:0', 'play'],
    ],
  ])('their %s goes to the controller', async (_what, press, calls) => {
    const { player, session } = await controllerRig();
    player.emit('play');
    // Clears what loading and starting the track recorded, so that the list holds the effect of
    // the press and nothing before it.
    player.calls.length = 0;
    press(session);
    expect(player.calls).toEqual(calls);
  });

  it('their previous later in a track goes back to the track played before', async () => {
    const { c, player, session } = await controllerRig();
    session.press('nexttrack');
    await flush();
    expect(c.state.music.id).toBe(2);
    // Ten seconds in is past the first 3 s, within which the same key starts the current track
    // again. Here it returns to track 1, whose stream is requested anew.
    player.tick(10, 120);
    session.press('previoustrack');
    await flush();
    expect([c.state.music.id, player.src]).toEqual([1, streamOf('m1')]);
  });

  it('their next and play go to the controller', async () => {
    const { c, player, session } = await controllerRig();
    session.press('nexttrack');
    await flush();
    expect([c.state.music.id, player.src]).toEqual([2, streamOf('m2')]);
    // The track is paused first, so that play has something to resume; the expected call is a
    // plain `play` without loading the track again.
    player.emit('pause');
    player.calls.length = 0;
    session.press('play');
    expect(player.calls).toEqual(['play']);
  });

  it('a plugin that refuses every call leaves the music playing as before', async () => {
    const session = new FakeMediaSession();
    // Set before the rig is built, because the handlers and the first metadata are sent while the
    // controller starts up. A rejection there must not stop the queue from moving on.
    for (const m of ['setMetadata', 'setPlaybackState', 'setActionHandler', 'setPositionState']) session.failing.add(m);
    const { c, player } = await controllerRig(session);
    player.emit('play');
    player.tick(10, 100);
    c.btnNext();
    await flush();
    expect(player.src).toBe(streamOf('m2'));
  });
});

describe('sharing a track from the phone app', () => {
  const ITEM = { title: '曲5', route: 'pages/index/plays?mid=5' };
  // The link is the content server's address without `api/`, then `#/` and the route, so it opens
  // in a browser without the app.
  const LINK = 'https://dj.test/#/pages/index/plays?mid=5';

  it("opens the system share sheet with the title and the link to the track's player", async () => {
    const { p, platform } = await start();
    await expect(platform.runtime.share(ITEM)).resolves.toBe('shared');
    // The sheet has several places for words, and the title fills each of them; the address
    // travels in its own field and is not repeated in the text.
    expect(p.share.shared).toEqual([{ title: '曲5', text: '曲5', url: LINK, dialogTitle: '曲5' }]);
  });

  it('a sheet the listener closes is no share, and nothing is copied', async () => {
    const share = new FakeShare();
    share.closeNext = true;
    const copied: string[] = [];
    const clipboard = { writeText: async (t: string) => void copied.push(t) };
    await expect(shareNatively(share, 'https://dj.test/', ITEM, { clipboard })).resolves.toBe('failed');
    // Closing the sheet is a decision, so the fallback must stay out of it: copying the link now
    // would put something on the clipboard the listener did not ask for.
    expect(copied).toEqual([]);
  });

  it('a build without the plugin shares as the web view does: here, the link copied', async () => {
    const share = new FakeShare();
    share.failing.add('share');
    const copied: string[] = [];
    const clipboard = { writeText: async (t: string) => void copied.push(t) };
    // Unlike a closed sheet, a plugin that cannot share at all leads to the web view's own way.
    // The navigator passed in has a clipboard and no share function, so the link is copied and the
    // result says so.
    await expect(shareNatively(share, 'https://dj.test/', ITEM, { clipboard })).resolves.toBe('copied');
    expect(copied).toEqual([LINK]);
  });
});

describe('links shared from the phone app', () => {
  // The last path part, `api/`, is taken off and whatever stands before it stays, so a server
  // below `/music/` keeps its folder in the link.
  it.each([
    ['https://dj.example.com/api/', 'https://dj.example.com/'],
    ['https://dj.example.com/music/api/', 'https://dj.example.com/music/'],
  ])('the content server at %s serves the app the links open at %s', (webUrl, appUrl) => {
    expect(servedAppUrl(webUrl)).toBe(appUrl);
  });
});

describe('downloads and local music on the phone', () => {
  // A file of 64 bytes. The same number returns as `expectedBytes` and as the `SIZE` of the listed
  // file in the tests below.
  const mp3 = () => {
    const bytes = new Uint8Array(64).fill(1);
    bytes.set([0x49, 0x44, 0x33]);
    return bytes;
  };

  async function download(
    platform: Awaited<ReturnType<typeof start>>['platform'],
    p: Plugins,
    options: FileDownloadOptions = {},
  ) {
    // Not awaited here: the download ends when the test itself finishes the transfer, so waiting
    // at this point would hang.
    const pending = platform.gallery.downloadFile(
      'https://media.test/a.mp3',
      'bexudj-7.mp3',
      { title: '夜店舞曲', artist: 'DJ 阿明' },
      options,
    );
    // The transfer does not begin within the call, as the checks before it are asynchronous;
    // polling waits until there is one to finish.
    await vi.waitFor(() => expect(p.fileTransfer.transfers).toHaveLength(1));
    p.fileTransfer.transfers[0].finish(mp3());
    return pending;
  }

  it('on Android a download lands in the app storage, goes to Music/BexuDJ and is listed, deletable, from the store', async () => {
    const { p, platform } = await start();
    // One answer for each request, used up in this order: first refused, then given.
    p.mediaStore.answers = ['denied', 'granted'];
    p.mediaStore.rows = [
      {
        id: 1,
        title: 'Theirs',
        artist: 'X',
        duration: 1000,
        size: 9,
        uri: 'content://media/external/audio/media/1',
        displayName: 'theirs.mp3',
        relativePath: 'Music/',
      },
    ];
    await download(platform, p);
    // The copy in the app's storage stays after the hand-over, so the track can be played from
    // there whatever becomes of the shared one.
    expect(p.filesystem.namesIn('DATA', 'music')).toEqual(['bexudj-7.mp3']);
    expect(p.mediaStore.inserted).toEqual([
      {
        path: 'file:///app/DATA/music/bexudj-7.mp3',
        displayName: 'bexudj-7.mp3',
        title: '夜店舞曲',
        artist: 'DJ 阿明',
      },
    ]);
    // refused at first, given when asked again
    expect(await platform.mediaStore.requestPermission()).toBe('denied');
    expect(await platform.mediaStore.requestPermission()).toBe('granted');
    const rows = (await platform.mediaStore.queryAudio())!;
    // `FILE` marks the app's own downloads and is undefined for a file of another app; that is how
    // a list can tell which rows may be deleted. The content addresses have been rewritten into
    // ones the web view can load.
    expect(rows.map((r) => [r.TITLE, r.URI, r.FILE])).toEqual([
      ['Theirs', 'https://localhost/_capacitor_content_/media/external/audio/media/1', undefined],
      ['夜店舞曲', 'https://localhost/_capacitor_content_/media/external/audio/media/101', 'bexudj-7.mp3'],
    ]);
    await platform.gallery.deleteFile('bexudj-7.mp3');
    // The caller names the file, while the store deletes by the original content URI and not by
    // the web view's address; the platform has to keep the link between the two.
    expect(p.mediaStore.deleted).toEqual(['content://media/external/audio/media/101']);
    expect((await platform.mediaStore.queryAudio())!.map((r) => r.TITLE)).toEqual(['Theirs']);
  });

  // Free space is asked of a different plugin on each system, so each row fills the disk in its
  // own place.
  it.each<['android' | 'ios', (p: Plugins) => void]>([
    ['android', (p) => (p.mediaStore.freeBytes = 1024)],
    ['ios', (p) => (p.files.freeBytes = 1024)],
  ])('a full disk on %s refuses a download before it starts and keeps nothing', async (os, fill) => {
    const { p, platform } = await start(plugins(), os);
    fill(p);
    // 4096 bytes are expected and 1024 are free. The error's `kind` lets a caller tell a full disk
    // from a failed transfer, and the empty lists below show that neither a transfer nor a partial
    // file was begun.
    await expect(
      platform.gallery.downloadFile('https://media.test/a.mp3', 'bexudj-7.mp3', {}, { expectedBytes: 4096 }),
    ).rejects.toMatchObject({ kind: 'space' });
    expect(p.fileTransfer.transfers).toEqual([]);
    expect(p.filesystem.namesIn('DATA', 'music')).toEqual([]);
  });

  // The columns are the files taken out of the backup and the number of hand-overs to the store:
  // iOS has the first, Android the second.
  it.each<['android' | 'ios', string[], number]>([
    ['ios', ['file:///app/DATA/music/bexudj-7.mp3'], 0],
    ['android', [], 1],
  ])(
    'on %s a finished download is out of the iCloud backup where the phone has one',
    async (os, excluded, inserted) => {
      const { p, platform } = await start(plugins(), os);
      // Android's free space is its media store plugin's: the files plugin, were it there, is not asked
      if (os === 'android') p.files.freeBytes = 0;
      // A size has to be given for the free space to matter: if Android did ask the files plugin,
      // its 0 bytes would refuse these 64.
      await download(platform, p, { expectedBytes: 64 });
      expect(p.filesystem.namesIn('DATA', 'music')).toEqual(['bexudj-7.mp3']);
      expect(p.files.excluded).toEqual(excluded);
      expect(p.mediaStore.inserted).toHaveLength(inserted);
    },
  );

  it("on iOS the list is the app's own downloads, from its documents, read without asking", async () => {
    const { p, platform } = await start(plugins(), 'ios');
    await download(platform, p);
    expect(platform.mediaStore.ownFilesOnly).toBe(true);
    // Granted at once: the app reads its own folder, for which iOS has no permission to ask.
    expect(await platform.mediaStore.requestPermission()).toBe('granted');
    // Title and artist are those given with the download. `DATA` is the file's own address and
    // `URI` the form the web view can load; a wrong one of the two would list the track but not
    // play it.
    expect(await platform.mediaStore.queryAudio()).toEqual([
      {
        TITLE: '夜店舞曲',
        ARTIST: 'DJ 阿明',
        DATA: 'file:///app/DATA/music/bexudj-7.mp3',
        URI: 'https://localhost/_capacitor_file_/app/DATA/music/bexudj-7.mp3',
        SIZE: 64,
        FILE: 'bexudj-7.mp3',
      },
    ]);
    expect(p.mediaStore.inserted).toEqual([]);
  });
});
