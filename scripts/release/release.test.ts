/*
 * Runs real releases into data folders and checks what comes out at the other end. The first test
 * shares one running server: `release` writes the bundle and registers it through a database
 * connection of its own, and the server must then offer and send it without a restart. The second
 * uses a folder no server has opened, where the release has to make its own key, different from
 * the server's. The last cases stop at the version name, before anything is built.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../server/testing';
import { publicKeyOf, readReleaseKey, RELEASE_KEY_NAME } from '../../server/security/releaseKey';
import { verifyBundle, type BundleFault } from '../../src/common/bundle';
import { release } from './release';

// each release is a whole build of the app
const BUILD_MS = 180_000;

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ publicUrl: 'https://cdn.example.test/dj/' });
});
afterAll(() => t?.close());

const keyOf = (dataDir: string) => publicKeyOf(readReleaseKey(join(dataDir, RELEASE_KEY_NAME)));

describe('npm run release', () => {
  it(
    'builds the app under the new version, signs it with the data folder key and has update offer it',
    async () => {
      // An empty `env` keeps `release` from falling back to `process.env`, so a RELEASE_KEY_FILE
      // set in the shell can't replace the folder's key that `keyOf` reads.
      const done = await release({ version: '2.3.5', note: '新版本说明', dataDir: t.dir, env: {} });
      const update = (v: string) => t.app.inject({ method: 'GET', url: `/api/update?appid=x&version=${v}` });
      expect((await update('2.3.4')).json()).toMatchObject({
        isUpdate: true,
        note: '新版本说明',
        Android: 'https://cdn.example.test/dj/bundles/2.3.5.zip',
      });
      expect((await update('2.3.5')).json()).toMatchObject({ isUpdate: false });

      const res = await t.app.inject({ method: 'GET', url: '/bundles/2.3.5.zip' });
      expect(res.rawPayload).toEqual(readFileSync(done.file));
      const bundle = await verifyBundle(new Uint8Array(res.rawPayload), {
        publicKey: keyOf(t.dir),
        runningVersion: '2.3.4',
      });
      expect(bundle.version).toBe('2.3.5');
      expect(bundle.files.size).toBe(done.files);
      expect(bundle.files.has('index.html')).toBe(true);
      // the app in it runs under the new version name
      const scripts = [...bundle.files].filter(([p]) => p.endsWith('.js')).map(([, b]) => Buffer.from(b).toString());
      // The build may write the string as a template literal or in double quotes, so either
      // counts. Matching the quotes too keeps a longer text such as "12.3.5" from passing.
      expect(scripts.some((s) => s.includes('`2.3.5`') || s.includes('"2.3.5"'))).toBe(true);
      expect(scripts.some((s) => s.includes('`2.3.4`') || s.includes('"2.3.4"'))).toBe(false);
    },
    BUILD_MS,
  );

  it(
    'makes the development key in a data folder no server has started on',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'bexu-release-'));
      try {
        await release({ version: '3.0.0', note: '', dataDir: dir, env: {} });
        expect(existsSync(join(dir, RELEASE_KEY_NAME))).toBe(true);
        const bytes = readFileSync(join(dir, 'bundles', '3.0.0.zip'));
        await expect(
          verifyBundle(bytes, { publicKey: keyOf(dir), runningVersion: '2.3.4' }).then((b) => b.version),
        ).resolves.toBe('3.0.0');
        // and nothing but that key opens it
        await expect(
          verifyBundle(bytes, { publicKey: keyOf(t.dir), runningVersion: '2.3.4' }).catch(
            (e: { fault: BundleFault }) => e.fault,
          ),
        ).resolves.toBe('signature');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    BUILD_MS,
  );

  // `release` tests the name before it looks for a key or builds, so these cases need no BUILD_MS.
  // "2.3" is one number short, and the empty name gets the same error.
  it.each(['2.3', '2.3.5-beta', 'v2.3.5', ''])('refuses the version name %j', async (version) => {
    await expect(release({ version, note: '', dataDir: t.dir, env: {} })).rejects.toThrow(/three numbers/);
  });
});
