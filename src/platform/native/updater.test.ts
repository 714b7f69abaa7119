/**
 * Live updates on the phone: "马上升级" downloads and checks the bundle, the
 * live-update plugin fetches the same file, checks its own signature and
 * starts it next; a bundle that fails the app's check never reaches the
 * plugin, and one the plugin refuses leaves the running version.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleEntries, bundleSignature, packBundle, zipEntries } from '../../../scripts/release/pack';
import createHomePage, { type HomePage } from '../../pages/index';
import { flush, type RecordedRequest } from '../fake';
import { createTestContext } from '../../../tests/support/context';
import type { CheckedBundle } from '../updater';
import { FakeLiveUpdate } from './fakePlugins';
import { RELEASE, STRANGER } from './releaseKeys.testing';
import { bundleIdOf, createNativeUpdater, NO_SOURCE } from './updater';

// Vitest lifts this call above the imports, so the factory cannot use the RELEASE imported at the
// top and loads the module itself. With the tests' public key in place, the app's check accepts
// bundles signed with RELEASE.privateKey.
vi.mock('../../common/releaseKey', async () => ({
  RELEASE_PUBLIC_KEY: (await import('./releaseKeys.testing')).RELEASE.publicKey,
}));

const URL_235 = 'https://dl.test/bundles/2.3.5.zip';
const APP = new Map([['index.html', new TextEncoder().encode('<!doctype html><title>2.3.5</title>')]]);

/** a bundle of 2.3.5 signed with `key`, as the release stores it, with the signature of its whole file */
function released(key = RELEASE.privateKey) {
  // The key is used twice: for packing, and then over the finished file. The second signature has
  // to come last because it covers the zip's bytes as a whole.
  const bytes = packBundle('2.3.5', APP, key);
  return { bytes, signature: bundleSignature(bytes, key) };
}

/** The home screen with the update offered, its updater the native one over `plugin`. */
async function offered(plugin: FakeLiveUpdate) {
  const ctx = createTestContext();
  // The answer below gives the bundle's address under Android, so the runtime has to match it.
  ctx.platform.runtime.os = 'android';
  (ctx.platform as { updater: unknown }).updater = createNativeUpdater(plugin);
  ctx.platform.http.on('mlist', { json: null });
  const page = createHomePage(ctx) as HomePage;
  page.onLoad({});
  page.btnUpdate();
  ctx.platform.http.reply(ctx.platform.http.last('update')!, {
    json: { isUpdate: true, note: '新版本', iOS: '', Android: URL_235 },
  });
  // Lets the promise callbacks waiting on the answer run, so that the update is offered before a
  // test presses the button.
  await flush();
  // `s` is the page's own state object, not a snapshot; the tests poll it while the upgrade runs.
  return { http: ctx.platform.http, page, s: page.state };
}

const asBlob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

function download(http: Awaited<ReturnType<typeof offered>>['http']): RecordedRequest {
  // Call it after btnUpgrade, which makes the request; before that there is none to find.
  return http.requests.filter((q) => q.method === 'DOWNLOAD').at(-1)!;
}

afterEach(() => vi.useRealTimers());

describe('"马上升级" on the phone', () => {
  let plugin: FakeLiveUpdate;
  beforeEach(() => {
    // A new fake for each test, so that `calls` starts empty. It is given the public key for its
    // own check of what it fetches.
    plugin = new FakeLiveUpdate(RELEASE.publicKey);
  });

  it('checks the bundle, has the plugin fetch and check the same file, and starts it', async () => {
    const file = released();
    // What the plugin will fetch by itself. The page's own download is a separate request,
    // answered by hand below, so a test can give the two different files.
    plugin.served.set(URL_235, file);
    const { http, page, s } = await offered(plugin);
    page.btnUpgrade();
    download(http).download!.resolve({ status: 200, headers: {}, data: asBlob(file.bytes) });
    // Checking and hashing are asynchronous, with no fixed number of turns to flush, so the test
    // waits for the last call of the upgrade.
    await vi.waitFor(() => expect(plugin.calls).toContain('reload'));
    // Only the version and the file's bytes go into the id, so an empty file map gives the same
    // result as the real one.
    const id = await bundleIdOf({ version: '2.3.5', files: new Map() }, { url: URL_235, bytes: file.bytes });
    // Sixteen hex digits are the first 8 of the 32 bytes of the SHA-256.
    expect(id).toMatch(/^2\.3\.5-[0-9a-f]{16}$/);
    // The order matters: a reload before the bundle is set as the next one would start the old
    // version again.
    expect(plugin.calls).toEqual([`download:${id}`, `next:${id}`, 'reload']);
    expect([s.upgradeError, s.upgradeReceived, s.upgradeTotal]).toEqual(['', file.bytes.length, file.bytes.length]);
  });

  it.each([
    ['signed with another key', () => released(STRANGER.privateKey)],
    [
      'with a file changed after it was signed',
      () => {
        // The entries are signed first and index.html is swapped afterwards. The zip is then
        // signed as a whole with the right key, so its outer signature holds and only the check of
        // the contents can refuse it.
        const entries = bundleEntries('2.3.5', APP, RELEASE.privateKey);
        entries.set('index.html', new TextEncoder().encode('<!doctype html><title>9.3.5</title>'));
        const bytes = zipEntries(entries);
        return { bytes, signature: bundleSignature(bytes, RELEASE.privateKey) };
      },
    ],
  ])('a bundle %s is refused before it reaches the plugin: "更新失败"', async (_what, make) => {
    const file = make();
    plugin.served.set(URL_235, file);
    const { http, page, s } = await offered(plugin);
    page.btnUpgrade();
    download(http).download!.resolve({ status: 200, headers: {}, data: asBlob(file.bytes) });
    // No plugin call is expected, so the end of the attempt has to be read from the page's state.
    await vi.waitFor(() => expect(s.upgrading).toBe(false));
    expect([s.showUpgrade, s.upgradeError]).toEqual([true, expect.stringMatching(/^更新包/)]);
    expect(plugin.calls).toEqual([]);
  });

  it("a file the plugin's own check refuses (changed on the server since) keeps the running version", async () => {
    const checked = released();
    // what the plugin fetches is no longer the file the app checked
    plugin.served.set(URL_235, { bytes: released(STRANGER.privateKey).bytes, signature: checked.signature });
    const { http, page, s } = await offered(plugin);
    page.btnUpgrade();
    // The app receives the good file and its check passes. The refusal comes from the plugin's
    // download, whose rejection leaves `apply` before the bundle is set as the next one.
    download(http).download!.resolve({ status: 200, headers: {}, data: asBlob(checked.bytes) });
    await vi.waitFor(() => expect(s.upgrading).toBe(false));
    expect(s.upgradeError).toBe('新版本未能安装');
    // The attempted download may be recorded, but no "next" and no "reload" may follow it.
    expect(plugin.calls.filter((c) => !c.startsWith('download:'))).toEqual([]);
    expect(plugin.next).toBe(null);
  });
});

describe('the native updater', () => {
  const bundle: CheckedBundle = { version: '2.3.5', files: new Map() };

  it("passes the plugin's download progress on", async () => {
    const plugin = new FakeLiveUpdate(RELEASE.publicKey);
    const file = released();
    plugin.served.set(URL_235, file);
    const seen: string[] = [];
    // Called without the page, so neither the app's check nor a restart takes part.
    await createNativeUpdater(plugin).apply(bundle, {
      url: URL_235,
      bytes: file.bytes,
      onProgress: ({ received, total }) => seen.push(`${received}/${total}`),
    });
    const n = file.bytes.length;
    // The fake reports half the file, rounded down, and then all of it: 1001 bytes would give
    // "500/1001" and "1001/1001".
    expect(seen).toEqual([`${Math.floor(n / 2)}/${n}`, `${n}/${n}`]);
  });

  it('does not fetch a bundle the plugin holds already; it is started next again', async () => {
    const plugin = new FakeLiveUpdate(RELEASE.publicKey);
    const file = released();
    plugin.served.set(URL_235, file);
    const updater = createNativeUpdater(plugin);
    await updater.apply(bundle, { url: URL_235, bytes: file.bytes });
    // Same version and same bytes give the same id, which the plugin now lists among its bundles,
    // so the download is skipped.
    await updater.apply(bundle, { url: URL_235, bytes: file.bytes });
    // Cuts the id off each call, "next:2.3.5-…" becoming "next".
    expect(plugin.calls.map((c) => c.split(':')[0])).toEqual(['download', 'next', 'next']);
  });

  it('refuses a bundle without its address', async () => {
    const plugin = new FakeLiveUpdate(RELEASE.publicKey);
    // The address is checked before the file is hashed or the plugin asked, so the call list below
    // stays empty.
    await expect(createNativeUpdater(plugin).apply(bundle)).rejects.toThrow(NO_SOURCE);
    expect(plugin.calls).toEqual([]);
  });

  it('tells the plugin the started version is up, quietly when it cannot be told', async () => {
    const plugin = new FakeLiveUpdate(RELEASE.publicKey);
    plugin.failing.add('ready');
    // A rejection from the plugin's ready call is swallowed, so the caller needs no handling of
    // its own.
    await expect(createNativeUpdater(plugin).started()).resolves.toBeUndefined();
    expect(plugin.calls).toEqual(['ready']);
  });
});
