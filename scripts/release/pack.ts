/**
 * Packs a built app into a signed update bundle (the format the app checks
 * in src/common/bundle.ts): the files deflated into one zip with
 * `manifest.json`, which lists the version and every file's size and
 * SHA-256, and `manifest.sig`, the release key's SHA256withRSA signature
 * over the manifest's exact bytes.
 */
import { createHash, sign } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { MANIFEST_FILE, SIGNATURE_FILE, type Manifest } from '../../src/common/bundle';

/** Files that are compressed already: stored as they are, so that unpacking them costs nothing. */
const STORED = /\.(?:png|jpe?g|gif|webp|avif|woff2?|mp3|mp4|zip|gz|br)$/i;

/** The manifest of these files under this version, as the bytes that get signed. */
export function manifestBytes(version: string, files: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const manifest: Manifest = {
    version,
    files: [...files.keys()].sort().map((path) => {
      const body = files.get(path)!;
      return { path, size: body.length, sha256: createHash('sha256').update(body).digest('hex') };
    }),
  };
  return new TextEncoder().encode(JSON.stringify(manifest, null, 1) + '\n');
}

/** The signature file's content: base64 of SHA256withRSA over `data` with a PEM private key. */
export function signature(data: Uint8Array, privateKeyPem: string): Uint8Array {
  return new TextEncoder().encode(sign('sha256', data, privateKeyPem).toString('base64') + '\n');
}

/** Every entry of a bundle: the app's files, the manifest and its signature. */
export function bundleEntries(
  version: string,
  files: ReadonlyMap<string, Uint8Array>,
  privateKeyPem: string,
): Map<string, Uint8Array> {
  const manifest = manifestBytes(version, files);
  return new Map([...files, [MANIFEST_FILE, manifest], [SIGNATURE_FILE, signature(manifest, privateKeyPem)]]);
}

/** One zip of these entries, under their names as given. */
export function zipEntries(entries: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, body] of [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
    zippable[name] = [body, { level: STORED.test(name) ? 0 : 9 }];
  return zipSync(zippable);
}

/**
 * The signature of a whole bundle file, base64 of SHA256withRSA over its
 * bytes: the phone's live-update plugin checks it (sent as `X-Signature`)
 * before it unpacks a bundle, besides the app's own check of the manifest.
 */
export function bundleSignature(bundle: Uint8Array, privateKeyPem: string): string {
  return sign('sha256', bundle, privateKeyPem).toString('base64');
}

/** The signed bundle of these files under this version. */
export function packBundle(version: string, files: ReadonlyMap<string, Uint8Array>, privateKeyPem: string): Uint8Array {
  return zipEntries(bundleEntries(version, files, privateKeyPem));
}

/** The files of a built app by their paths inside it ("index.html", "assets/…"), hidden files left out. */
export function builtFiles(dir: string): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.set(relative(dir, full).split(sep).join('/'), readFileSync(full));
    }
  };
  walk(dir);
  return files;
}
