/**
 * The app's service worker, built into the app's folder as sw.js. It keeps
 * the app shell so that the app starts without a network: the files of the
 * version it was built with (precached when it installs) and the files of a
 * version applied from a checked update (written by the page into a cache of
 * that version). It serves the active version's page and files from those
 * caches; every other request (the content server, streams, pictures,
 * uploads, framed pages) goes to the network untouched, and nothing the
 * network answers is ever stored.
 */
import { PrecacheController, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import {
  APP_PAGE,
  BUILT_CACHE_ID,
  chooseVersion,
  isNewer,
  isVersionName,
  REFUSED_INCOMPLETE,
  REFUSED_NOT_NEWER,
  shellFile,
  STATE_CACHE,
  STATE_PATH,
  versionCacheName,
  versionOfCache,
  type WorkerReply,
  type WorkerRequest,
} from './shell';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const BUILT = __APP_VERSION__;
const scope = worker.registration.scope;
const pageUrl = new URL(APP_PAGE, scope).href;
const stateUrl = new URL(STATE_PATH, scope).href;

// the build writes the list of its files here
const manifest = (self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST;
const builtFiles = new Set(
  manifest.map((entry) => new URL(typeof entry === 'string' ? entry : entry.url, scope).href.slice(scope.length)),
);
const precache = new PrecacheController({ cacheName: BUILT_CACHE_ID, fallbackToNetwork: false });
precache.addToCacheList(manifest);

/* ------------------------------------------------------ the active version */

async function readApplied(): Promise<string | undefined> {
  try {
    const record = await (await caches.open(STATE_CACHE)).match(stateUrl);
    const version = ((await record?.json()) as { version?: unknown } | undefined)?.version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

async function writeApplied(version: string | undefined): Promise<void> {
  const cache = await caches.open(STATE_CACHE);
  if (version === undefined) await cache.delete(stateUrl);
  else {
    await cache.put(
      stateUrl,
      new Response(JSON.stringify({ version }), { headers: { 'Content-Type': 'application/json' } }),
    );
  }
}

/** the version served, read once per start of the worker and changed by `activate` */
let active: Promise<string> | undefined;

function activeVersion(): Promise<string> {
  active ??= readApplied().then((applied) => chooseVersion(BUILT, applied).version);
  return active;
}

/** Removes the caches of applied versions other than those kept. */
async function dropVersions(keep: readonly string[]): Promise<void> {
  for (const name of await caches.keys()) {
    const version = versionOfCache(name);
    if (version !== undefined && !keep.includes(version)) await caches.delete(name);
  }
}

/* ---------------------------------------------------------------- serving */

/** An applied version's page keeps the content policy the server gives the app's page. */
async function withPagePolicy(page: Response): Promise<Response> {
  if (page.headers.has('content-security-policy')) return page;
  const policy = (await precache.matchPrecache(pageUrl))?.headers.get('content-security-policy');
  if (!policy) return page;
  const headers = new Headers(page.headers);
  headers.set('Content-Security-Policy', policy);
  return new Response(page.body, { status: page.status, statusText: page.statusText, headers });
}

async function fromVersion(version: string, url: string): Promise<Response | undefined> {
  const name = versionCacheName(version);
  if (!(await caches.has(name))) return undefined;
  return (await caches.open(name)).match(url);
}

/**
 * The active version's file; a file the active version lacks may still be
 * one of the version a page runs since before the switch (the file names
 * under assets/ change with their content). Missing everywhere: fetched,
 * not stored.
 */
async function serve(path: string, request: Request): Promise<Response> {
  const url = new URL(path, scope).href;
  const version = await activeVersion();
  if (version !== BUILT) {
    const hit = await fromVersion(version, url);
    if (hit) return path === APP_PAGE ? withPagePolicy(hit) : hit;
  }
  // (an applied version whose files the browser has cleared away falls back to the built one)
  const built = await precache.matchPrecache(url);
  if (built) return built;
  if (path !== APP_PAGE) {
    for (const name of await caches.keys()) {
      const other = versionOfCache(name);
      const hit = other !== undefined && other !== version ? await fromVersion(other, url) : undefined;
      if (hit) return hit;
    }
  }
  return fetch(request);
}

registerRoute(
  ({ request }) => shellFile(request, scope, builtFiles),
  ({ request, params }) => serve(params as unknown as string, request),
);

/* ------------------------------------------------------------ the updates */

/** One switch at a time. */
let switching: Promise<unknown> = Promise.resolve();

async function switchTo(version: string): Promise<WorkerReply> {
  const current = await activeVersion();
  if (!isVersionName(version) || !isNewer(version, current)) return { ok: false, reason: REFUSED_NOT_NEWER };
  if (!(await fromVersion(version, pageUrl))) return { ok: false, reason: REFUSED_INCOMPLETE };
  await writeApplied(version);
  active = Promise.resolve(version);
  // the version a page still runs stays until the next switch
  await dropVersions([version, current]);
  return { ok: true, version };
}

async function answer(message: WorkerRequest | undefined): Promise<WorkerReply> {
  if (message?.type === 'version') return { ok: true, version: await activeVersion() };
  if (message?.type === 'activate' && typeof message.version === 'string') {
    const run = switching.then(() => switchTo(message.version));
    switching = run.catch(() => undefined);
    return run;
  }
  return { ok: false, reason: 'unknown request' };
}

worker.addEventListener('message', (event) => {
  const port = event.ports[0];
  if (!port) return;
  event.waitUntil(
    answer(event.data as WorkerRequest | undefined).then(
      (reply) => port.postMessage(reply),
      (error: unknown) => port.postMessage({ ok: false, reason: String(error) } satisfies WorkerReply),
    ),
  );
});

/* ------------------------------------------------------------ its own life */

worker.addEventListener('install', (event) => {
  // a new build takes over at once: its files are all in place once it is installed
  void worker.skipWaiting();
  void precache.install(event);
});

/** An applied version that is no longer newer than the built one is forgotten, with its files. */
async function tidy(): Promise<void> {
  const chosen = chooseVersion(BUILT, await readApplied());
  if (!chosen.applied) await writeApplied(undefined);
  active = Promise.resolve(chosen.version);
  await dropVersions(chosen.applied ? [chosen.version] : []);
}

worker.addEventListener('activate', (event) => {
  const cleaned = precache.activate(event);
  event.waitUntil(
    cleaned
      .then(tidy)
      .catch(() => undefined)
      // the page of the first visit is served from here on too (and can apply an update)
      .then(() => worker.clients.claim()),
  );
});
