import { unzipSync, type UnzipFileInfo } from 'fflate';
import type { CheckedBundle } from '../platform/updater';
import { compareVersions } from './version';

export { compareVersions };

/**
 * An update bundle is one zip file: `manifest.json` (the version and every
 * file of the built app with its size and SHA-256), `manifest.sig` (base64 of
 * the release key's SHA256withRSA signature over the exact bytes of
 * `manifest.json`) and the app's files under their paths. Nothing of it is
 * trusted before the signature has been checked against the release key
 * built into the app, and no file is handed on before its hash has.
 */
export const MANIFEST_FILE = 'manifest.json';
export const SIGNATURE_FILE = 'manifest.sig';
/** the page the app starts from; a bundle without it could not start */
export const START_PAGE = 'index.html';

export interface ManifestEntry {
  path: string;
  size: number;
  /** 64 lowercase hex digits */
  sha256: string;
}

export interface Manifest {
  version: string;
  files: ManifestEntry[];
}

/** Why a bundle was refused: `reason` is the short text shown to the listener. */
export type BundleFault =
  | 'unreadable'
  | 'signature'
  | 'manifest'
  | 'unsafe-path'
  | 'no-start-page'
  | 'not-newer'
  | 'missing-file'
  | 'extra-file'
  | 'damaged-file';

const REASONS: Record<BundleFault, string> = {
  unreadable: '更新包无法读取',
  signature: '更新包签名无效',
  manifest: '更新包清单无效',
  'unsafe-path': '更新包含有不安全的路径',
  'no-start-page': '更新包缺少首页',
  'not-newer': '不是更新的版本',
  'missing-file': '更新包缺少文件',
  'extra-file': '更新包含有未列出的文件',
  'damaged-file': '更新包文件已损坏',
};

export class BundleError extends Error {
  readonly reason: string;
  constructor(
    readonly fault: BundleFault,
    detail = '',
  ) {
    super(detail ? `${REASONS[fault]}: ${detail}` : REASONS[fault]);
    this.name = 'BundleError';
    this.reason = REASONS[fault];
  }
}

/** A version name of dotted numbers, as "2.3.5". */
export const VERSION_PATTERN = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

/**
 * A path inside the app, in the one form a bundle may use: relative, parts
 * separated by "/", none of them empty, "." or "..", no backslash and no
 * control character.
 */
export function isSafePath(path: string): boolean {
  if (path === '' || path.length > 1024) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

const HEX64 = /^[0-9a-f]{64}$/;

function isEntry(v: unknown): v is ManifestEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.path === 'string' &&
    typeof e.size === 'number' &&
    Number.isSafeInteger(e.size) &&
    e.size >= 0 &&
    typeof e.sha256 === 'string' &&
    HEX64.test(e.sha256)
  );
}

/** The manifest's fields, or a `manifest` fault when anything is missing, of the wrong kind or listed twice. */
export function parseManifest(bytes: Uint8Array): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BundleError('manifest', 'not JSON');
  }
  const m = value as Partial<Manifest> | null;
  if (typeof m !== 'object' || m === null || typeof m.version !== 'string' || !VERSION_PATTERN.test(m.version))
    throw new BundleError('manifest', 'no version');
  if (!Array.isArray(m.files) || !m.files.every(isEntry)) throw new BundleError('manifest', 'bad file list');
  const seen = new Set<string>();
  for (const f of m.files) {
    if (!isSafePath(f.path)) throw new BundleError('unsafe-path', f.path);
    if (f.path === MANIFEST_FILE || f.path === SIGNATURE_FILE || seen.has(f.path))
      throw new BundleError('manifest', `listed twice: ${f.path}`);
    seen.add(f.path);
  }
  return { version: m.version, files: m.files };
}

function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem.replace(/-----(?:BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  return base64Bytes(b64);
}

function base64Bytes(b64: string): Uint8Array<ArrayBuffer> {
  const text = atob(b64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** Whether `signature` (base64) is the release key's SHA256withRSA signature over `data`. */
async function signedBy(publicKeyPem: string, data: Uint8Array<ArrayBuffer>, signature: Uint8Array): Promise<boolean> {
  try {
    const sig = base64Bytes(new TextDecoder().decode(signature).trim());
    const key = await crypto.subtle.importKey('spki', pemBody(publicKeyPem), RSA, false, ['verify']);
    return await crypto.subtle.verify(RSA, key, sig, data);
  } catch {
    return false;
  }
}

function hex(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** The zip's entries by name (with their stated sizes), reading nothing but its directory. */
function directoryOf(bytes: Uint8Array): Map<string, UnzipFileInfo> {
  const entries = new Map<string, UnzipFileInfo>();
  let twice = '';
  try {
    unzipSync(bytes, {
      filter: (info) => {
        if (entries.has(info.name)) twice = info.name;
        entries.set(info.name, info);
        return false;
      },
    });
  } catch {
    throw new BundleError('unreadable');
  }
  if (twice) throw new BundleError('unreadable', `stored twice: ${twice}`);
  return entries;
}

function extract(bytes: Uint8Array, names: ReadonlySet<string>): Record<string, Uint8Array<ArrayBuffer>> {
  try {
    return unzipSync(bytes, { filter: (info) => names.has(info.name) }) as Record<string, Uint8Array<ArrayBuffer>>;
  } catch {
    throw new BundleError('unreadable');
  }
}

/**
 * Checks a downloaded bundle and gives its files: the signature against the
 * release key, the manifest, every path, that the version is newer than the
 * running one, that the zip holds exactly the listed files, and each file's
 * size and SHA-256. Rejects with a `BundleError` at the first fault.
 */
export async function verifyBundle(
  bytes: Uint8Array,
  options: { publicKey: string; runningVersion: string },
): Promise<CheckedBundle> {
  const directory = directoryOf(bytes);
  for (const name of directory.keys()) if (!isSafePath(name)) throw new BundleError('unsafe-path', name);

  const head = extract(bytes, new Set([MANIFEST_FILE, SIGNATURE_FILE]));
  const manifestBytes = head[MANIFEST_FILE];
  const signature = head[SIGNATURE_FILE];
  if (!manifestBytes || !signature || !(await signedBy(options.publicKey, manifestBytes, signature)))
    throw new BundleError('signature');

  const manifest = parseManifest(manifestBytes);
  if (compareVersions(manifest.version, options.runningVersion) <= 0)
    throw new BundleError('not-newer', `${manifest.version} ≤ ${options.runningVersion}`);
  const listed = new Map(manifest.files.map((f) => [f.path, f]));
  if (!listed.has(START_PAGE)) throw new BundleError('no-start-page');
  for (const name of directory.keys())
    if (name !== MANIFEST_FILE && name !== SIGNATURE_FILE && !listed.has(name))
      throw new BundleError('extra-file', name);
  for (const f of manifest.files) {
    const info = directory.get(f.path);
    if (!info) throw new BundleError('missing-file', f.path);
    // the stated size is looked at before anything is inflated
    if (info.originalSize !== f.size) throw new BundleError('damaged-file', f.path);
  }

  const contents = extract(bytes, new Set(listed.keys()));
  const files = new Map<string, Uint8Array>();
  await Promise.all(
    manifest.files.map(async (f) => {
      const body = contents[f.path];
      if (!body || body.length !== f.size || hex(await crypto.subtle.digest('SHA-256', body)) !== f.sha256)
        throw new BundleError('damaged-file', f.path);
    }),
  );
  for (const f of manifest.files) files.set(f.path, contents[f.path]);
  return { version: manifest.version, files };
}
