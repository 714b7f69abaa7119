/**
 * The signature of a whole bundle file: stored beside it by the release and
 * sent with it as `X-Signature`, which the phone's live-update plugin checks
 * with the release public key before it unpacks anything.
 */
import { verify } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicKeyOf, readReleaseKey, RELEASE_KEY_NAME } from '../../server/security/releaseKey';
import { testServer, type TestServer } from '../../server/testing';
import { bundleSignature, packBundle } from './pack';
import { publishBundle } from './release';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t?.close());

/**
 * `packBundle` takes a map of paths to bytes, so one small page is enough: nothing is built, and
 * the tests need no longer time-out.
 */
const APP = new Map([['index.html', new TextEncoder().encode('<!doctype html><title>4.0.0</title>')]]);
const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('a bundle released with the signature of its file', () => {
  it('is sent with it as X-Signature, which the release public key verifies over the bytes sent', async () => {
    const key = readReleaseKey(join(t.dir, RELEASE_KEY_NAME));
    const bundle = packBundle('4.0.0', APP, key);
    publishBundle({ version: '4.0.0', note: '', dataDir: t.dir }, bundle, bundleSignature(bundle, key));
    const res = await get('/bundles/4.0.0.zip');
    // A missing header turns into the text "undefined", whose decoded bytes don't verify, so the
    // check below then fails with `false`.
    const signature = String(res.headers['x-signature']);
    expect(verify('sha256', res.rawPayload, publicKeyOf(key), Buffer.from(signature, 'base64'))).toBe(true);
  });

  it('released again without one is sent without the old one', async () => {
    const key = readReleaseKey(join(t.dir, RELEASE_KEY_NAME));
    const first = packBundle('4.0.1', APP, key);
    publishBundle({ version: '4.0.1', note: '', dataDir: t.dir }, first, bundleSignature(first, key));
    // Without a third argument `publishBundle` deletes the signature file the first call left
    // beside the bundle; if it stayed, it would belong to the earlier bytes. The version 4.0.1
    // keeps this test apart from the bundle the test above stored as 4.0.0.
    publishBundle({ version: '4.0.1', note: '', dataDir: t.dir }, packBundle('4.0.1', new Map(APP), key));
    expect((await get('/bundles/4.0.1.zip')).headers['x-signature']).toBeUndefined();
  });
});
