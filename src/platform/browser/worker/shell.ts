/**
 * What the service worker and the page that applies an update agree on: the
 * caches' names, the messages between them, which requests belong to the app
 * shell, and which version of the app the worker serves. No worker or page
 * globals here, so that the decisions can be tested as they are.
 */

/** Every cache this app keeps starts with this. */
export const CACHE_PREFIX = 'bexu-';
/** The files of a version applied from a checked update. */
export const VERSION_CACHE_PREFIX = `${CACHE_PREFIX}version-`;
/** The cache that holds the worker's own record: which applied version is active. */
export const STATE_CACHE = `${CACHE_PREFIX}state`;
/** The record's key, under the worker's scope. */
export const STATE_PATH = '__bexu/active-version';
/** The precache of the version the worker was built with; workbox adds the scope to it. */
export const BUILT_CACHE_ID = `${CACHE_PREFIX}shell`;
/** The app's own page. */
export const APP_PAGE = 'index.html';
/** The build tool's output folder: scripts, styles, fonts and pictures of every version. */
export const ASSETS_FOLDER = 'assets/';

export function versionCacheName(version: string): string {
  return VERSION_CACHE_PREFIX + version;
}

/** The version whose files a cache holds, or undefined for a cache of another kind. */
export function versionOfCache(name: string): string | undefined {
  return name.startsWith(VERSION_CACHE_PREFIX) ? name.slice(VERSION_CACHE_PREFIX.length) : undefined;
}

function parts(version: string): number[] | undefined {
  const m = /^\s*v?(\d+(?:\.\d+)*)\s*$/.exec(String(version ?? ''));
  return m ? m[1].split('.').map(Number) : undefined;
}

/** Whether a text is a version name: numbers joined by dots ("2.3.4"). */
export function isVersionName(version: string): boolean {
  return parts(version) !== undefined;
}

/**
 * Compares two version names part by part as numbers ("2.10.0" is newer than
 * "2.9.9"; a missing part counts as 0). A text that is no version name is
 * older than any version name.
 */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  if (!x || !y) return (x ? 1 : 0) - (y ? 1 : 0);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export function isNewer(candidate: string, than: string): boolean {
  return compareVersions(candidate, than) > 0;
}

/**
 * The version the worker serves: the applied one only while it is newer than
 * the one the worker was built with, so that a newer build on the server is
 * never hidden by an older update applied before it.
 */
export function chooseVersion(built: string, applied: string | undefined): { version: string; applied: boolean } {
  if (applied !== undefined && isVersionName(applied) && isNewer(applied, built)) {
    return { version: applied, applied: true };
  }
  return { version: built, applied: false };
}

/** The parts of a request that decide whether the shell answers it. */
export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
  destination: string;
}

/**
 * The app file that answers a request, as a path inside the app
 * ("index.html", "assets/main-abc.js"), or undefined when the request is
 * not the shell's and goes to the network untouched. The shell is the
 * window's own page (a navigation to the app's folder or its index.html) and
 * the app's files: those the worker was built with (`builtFiles`) and
 * anything under the build's assets folder. The content server's requests,
 * its streams, pictures and uploads, framed pages and other sites never are.
 */
export function shellFile(request: RequestFacts, scope: string, builtFiles: ReadonlySet<string>): string | undefined {
  if (request.method !== 'GET') return undefined;
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return undefined;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  } catch {
    return undefined;
  }
  if (request.mode === 'navigate') {
    // the window's own page only; frames show the server's pages
    if (request.destination !== 'document') return undefined;
    return path === '' || path === APP_PAGE ? APP_PAGE : undefined;
  }
  if (path === '' || path.split('/').some((p) => p === '' || p === '.' || p === '..')) return undefined;
  if (builtFiles.has(path) || path.startsWith(ASSETS_FOLDER)) return path;
  return undefined;
}

/** The file's media type, as the app's files are served. */
export function contentType(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
};

/** What the page asks the worker. */
export type WorkerRequest =
  /** which version it serves */
  | { type: 'version' }
  /** to serve `version` from now on, its files being in its cache */
  | { type: 'activate'; version: string };

/** What the worker answers: the version it serves (after the change, for `activate`), or why it refused. */
export type WorkerReply = { ok: true; version: string } | { ok: false; reason: string };

export const REFUSED_NOT_NEWER = '不是更新的版本';
export const REFUSED_INCOMPLETE = '更新文件不完整';
