/*
 * Tests the update bundle check on zips that the release packer builds and signs with RSA keys
 * made in memory. Three small files form a good bundle; helpers add, replace or drop an entry
 * after signing, or sign an odd manifest. The outcome is reduced to a fault name, so a case pins
 * the reason for a refusal too. Version order and path rules are then tested on their own.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bundleEntries, manifestBytes, packBundle, signature, zipEntries } from '../../scripts/release/pack';
import { BundleError, compareVersions, isSafePath, verifyBundle, type BundleFault } from './bundle';

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
}

const release = keyPair();
/**
 * A well-formed key whose public half is never given to verifyBundle, so a bundle signed with it
 * fails on the signer alone.
 */
const stranger = keyPair();
const text = (s: string) => new TextEncoder().encode(s);

const APP = new Map<string, Uint8Array>([
  ['index.html', text('<!doctype html><script src="assets/index-abc123de.js"></script>')],
  ['assets/index-abc123de.js', text('console.log("2.3.5");'.repeat(50))],
  ['assets/logo-0123abcd.png', new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4])],
]);

/**
 * One patch below the 2.3.5 that most cases pack, so the version passes and a refusal comes from
 * the spoilt part.
 */
const RUNNING = { publicKey: release.publicKey, runningVersion: '2.3.4' };

/** The entries of a good bundle of APP at 2.3.5, to spoil one thing in. */
const good = () => bundleEntries('2.3.5', APP, release.privateKey);
/** A good bundle with one entry put in or replaced after signing. */
const goodWith = (name: string, body: Uint8Array) => zipEntries(good().set(name, body));
/** A good bundle with one entry left out. */
function goodWithout(name: string): Uint8Array {
  const entries = good();
  entries.delete(name);
  return zipEntries(entries);
}

/** Entries whose manifest is signed by the release key as given (a manifest the packer would not write). */
function signedAs(manifest: Uint8Array, files: Map<string, Uint8Array> = new Map(APP)): Map<string, Uint8Array> {
  // The signature is made over these exact bytes, so it holds and a refusal must come from what
  // the manifest says.
  return new Map([...files, ['manifest.json', manifest], ['manifest.sig', signature(manifest, release.privateKey)]]);
}

async function faultOf(bytes: Uint8Array, running = RUNNING): Promise<BundleFault | 'accepted'> {
  try {
    await verifyBundle(bytes, running);
    return 'accepted';
  } catch (err) {
    if (err instanceof BundleError) return err.fault;
    // Another kind of error is passed on, so a crash inside verifyBundle fails the test instead of
    // counting as a refusal.
    throw err;
  }
}

describe('verifyBundle', () => {
  it('gives every file of a good bundle, with its version', async () => {
    const bundle = await verifyBundle(packBundle('2.3.5', APP, release.privateKey), RUNNING);
    expect(bundle.version).toBe('2.3.5');
    // Sorting leaves the order of the files open, while equal lists rule out manifest.json and
    // manifest.sig among the results.
    expect([...bundle.files.keys()].sort()).toEqual([...APP.keys()].sort());
    for (const [path, body] of APP) expect(bundle.files.get(path)).toEqual(body);
  });

  it('refuses with a short reason for the listener', async () => {
    await expect(verifyBundle(goodWithout('manifest.sig'), RUNNING)).rejects.toMatchObject({
      name: 'BundleError',
      reason: '更新包签名无效',
    });
  });

  const spoilt: [string, () => Uint8Array, BundleFault][] = [
    [
      'one byte changed in a file',
      () => {
        const entries = good();
        // Copied first, so APP's bytes stay intact for the other cases even if the entry is that
        // same array.
        const js = new Uint8Array(entries.get('assets/index-abc123de.js')!);
        // Flipping the lowest bit turns the "." of console.log into "/" and keeps the length, so
        // comparing lengths alone would miss it.
        js[7] ^= 1;
        entries.set('assets/index-abc123de.js', js);
        return zipEntries(entries);
      },
      'damaged-file',
    ],
    ['a file of another length', () => goodWith('index.html', text('<!doctype html>')), 'damaged-file'],
    ['a manifest signed by another key', () => packBundle('2.3.5', APP, stranger.privateKey), 'signature'],
    ['a manifest changed after signing', () => goodWith('manifest.json', manifestBytes('2.3.6', APP)), 'signature'],
    ['no signature', () => goodWithout('manifest.sig'), 'signature'],
    ['no manifest', () => goodWithout('manifest.json'), 'signature'],
    ['a missing file', () => goodWithout('assets/logo-0123abcd.png'), 'missing-file'],
    ['an extra unlisted file', () => goodWith('assets/extra-99999999.js', text('alert(1)')), 'extra-file'],
    ['an unsafe path in the zip', () => goodWith('../outside.js', text('alert(1)')), 'unsafe-path'],
    [
      'an unsafe path in the signed manifest',
      () => {
        // The path is in both the manifest and the zip under a good signature, so the release key
        // does not excuse a path that climbs out.
        const files = new Map([...APP, ['assets/../../outside.js', text('alert(1)')]]);
        return zipEntries(bundleEntries('2.3.5', files, release.privateKey));
      },
      'unsafe-path',
    ],
    [
      'no start page',
      () => {
        const files = new Map(APP);
        files.delete('index.html');
        return packBundle('2.3.5', files, release.privateKey);
      },
      'no-start-page',
    ],
    ['a signed manifest that is not JSON', () => zipEntries(signedAs(text('{"version":"2.3.5",'))), 'manifest'],
    [
      'a signed manifest without a version',
      () => zipEntries(signedAs(text(JSON.stringify({ files: [] })))),
      'manifest',
    ],
    [
      'a signed manifest listing a file twice',
      () => {
        // The good manifest gets its first file a second time and is signed anew, so neither the
        // signature nor a missing file explains the refusal.
        const m = JSON.parse(new TextDecoder().decode(manifestBytes('2.3.5', APP))) as { files: unknown[] };
        m.files.push(m.files[0]);
        return zipEntries(signedAs(text(JSON.stringify({ ...m, version: '2.3.5' }))));
      },
      'manifest',
    ],
    ['bytes that are no zip', () => text('<html>not found</html>'), 'unreadable'],
    ['nothing', () => new Uint8Array(0), 'unreadable'],
  ];

  it.each(spoilt)('refuses %s', async (_name, make, fault) => {
    expect(await faultOf(make())).toBe(fault);
  });

  // An equal version is refused as well as an older one. Against 2.3.10 the parts compare as
  // numbers, 5 below 10; text order would put 2.3.5 last and accept it.
  it.each([
    ['equal to', '2.3.5'],
    ['newer than', '2.3.6'],
    ['newer by its minor number than', '2.4.0'],
    ['newer by a number of two digits than', '2.3.10'],
  ])('refuses a version %s the running one', async (_name, running) => {
    expect(await faultOf(packBundle('2.3.5', APP, release.privateKey), { ...RUNNING, runningVersion: running })).toBe(
      'not-newer',
    );
  });

  it('takes a version newer by any of its numbers', async () => {
    // The first differing number decides: 2.3.5 beats 1.9.9 by its major number though 9 exceeds
    // 3, and 2.3 counts as 2.3.0.
    for (const running of ['2.3.4', '2.2.9', '1.9.9', '2.3']) {
      expect(await faultOf(packBundle('2.3.5', APP, release.privateKey), { ...RUNNING, runningVersion: running })).toBe(
        'accepted',
      );
    }
  });
});

describe('compareVersions', () => {
  it.each([
    ['2.3.5', '2.3.4', 1],
    ['2.3.10', '2.3.9', 1],
    ['2.3.4', '2.3.4', 0],
    ['2.3', '2.3.0', 0],
    ['2.3.4', '10.0.0', -1],
  ])('%s against %s is %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

describe('isSafePath', () => {
  // Besides climbing out with "..", a path fails for a leading slash, an empty or "." segment, a
  // backslash or a NUL; %j prints it as JSON, which keeps the empty and NUL cases readable.
  it.each([
    ['index.html', true],
    ['assets/index-abc.js', true],
    ['', false],
    ['/etc/passwd', false],
    ['../x.js', false],
    ['assets/../../x.js', false],
    ['assets/./x.js', false],
    ['assets//x.js', false],
    ['assets\\x.js', false],
    ['assets/x.js\u0000', false],
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafePath(path)).toBe(safe);
  });
});
