/*
 * Follows a release from packing and publishing to what clients get from the update route and the
 * bundle address. The tests share one server and its data folder and depend on their order: the
 * first needs a folder with no release, and the later ones add 2.3.5, 2.3.6 and 2.3.7 in turn.
 * Publishing writes to the folder while the server runs, so each reply must reflect the newest
 * release without a restart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { publicKeyOf, readReleaseKey, RELEASE_KEY_NAME } from '../security/releaseKey';
import { packBundle } from '../../scripts/release/pack';
import { publishBundle } from '../../scripts/release/release';
import { verifyBundle } from '../../src/common/bundle';

/**
 * Ends in a slash, so the bundle address expected below is this root with "bundles/…" put straight
 * after it.
 */
const ROOT = 'https://cdn.example.test/dj/';
let t: TestServer;
beforeAll(async () => {
  t = await testServer({ publicUrl: ROOT });
});
afterAll(() => t?.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });
const update = async (version: string) => (await get(`/api/update?appid=bexudj&version=${version}`)).json();

const APP = new Map([
  ['index.html', new TextEncoder().encode('<!doctype html><title>2.3.5</title>')],
  ['assets/index-0123abcd.js', new TextEncoder().encode('export const v = "2.3.5";\n'.repeat(200))],
]);

describe('a registered release', () => {
  it('without one, update offers nothing to the running version', async () => {
    expect(await update('2.3.4')).toEqual({ isUpdate: false, note: '', iOS: '', Android: '' });
  });

  it('is offered to older versions with its note and bundle address, and the bundle comes as stored', async () => {
    // The key that signs the bundle here also yields the public half that verifies the download at
    // the end of the test.
    const key = readReleaseKey(join(t.dir, RELEASE_KEY_NAME));
    const bundle = packBundle('2.3.5', APP, key);
    const { file } = publishBundle({ version: '2.3.5', note: '修复播放\n更快启动', dataDir: t.dir }, bundle);
    expect(readFileSync(file)).toEqual(Buffer.from(bundle));

    expect(await update('2.3.4')).toEqual({
      isUpdate: true,
      note: '修复播放\n更快启动',
      iOS: '',
      Android: `${ROOT}bundles/2.3.5.zip`,
    });
    // The same version and newer ones get the empty reply, so a client is never offered a step
    // sideways or back.
    for (const current of ['2.3.5', '2.3.6', '3.0.0'])
      expect(await update(current)).toEqual({ isUpdate: false, note: '', iOS: '', Android: '' });

    const res = await get('/bundles/2.3.5.zip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-length']).toBe(String(bundle.length));
    // The body has to be the zip itself: with a content encoding, neither the length nor the bytes
    // would match the stored bundle.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload).toEqual(Buffer.from(bundle));
    // a client may ask for the length alone
    const head = await t.app.inject({ method: 'HEAD', url: '/bundles/2.3.5.zip' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(bundle.length));
    expect(head.rawPayload.length).toBe(0);
    // Verified as a client running 2.3.4 would do it, from the downloaded bytes and not from the
    // bundle in memory.
    const checked = await verifyBundle(new Uint8Array(res.rawPayload), {
      publicKey: publicKeyOf(key),
      runningVersion: '2.3.4',
    });
    expect([...checked.files.keys()].sort()).toEqual([...APP.keys()].sort());
  });

  it('keeps the iOS address registered before unless a release names one', async () => {
    // Three bytes are enough, as this test reads only the registration and never fetches the
    // bundle.
    const bundle = new Uint8Array([1, 2, 3]);
    publishBundle({ version: '2.3.6', note: 'a', dataDir: t.dir, ios: 'https://apps.example.test/bexudj' }, bundle);
    // Names no iOS address, so the reply must join note "b" of 2.3.7 with the address given for
    // 2.3.6.
    publishBundle({ version: '2.3.7', note: 'b', dataDir: t.dir }, bundle);
    expect(await update('2.3.4')).toMatchObject({ isUpdate: true, note: 'b', iOS: 'https://apps.example.test/bexudj' });
  });

  // The cases are a version never published, an encoded "../" that steps out of the bundles path,
  // a key file name asked for directly, and a bundle name with a suffix added.
  it.each(['2.3.9.zip', '..%2Frelease-key.pem', 'release-key.pem', '2.3.5.zip.part'])(
    'serves nothing else from the data folder: %s',
    async (name) => {
      expect((await get(`/bundles/${name}`)).statusCode).toBe(404);
    },
  );
});
