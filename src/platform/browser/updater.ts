import type { AppUpdater, CheckedBundle } from '../updater';
import {
  APP_PAGE,
  contentType,
  isNewer,
  REFUSED_INCOMPLETE,
  REFUSED_NOT_NEWER,
  versionCacheName,
  type WorkerReply,
  type WorkerRequest,
} from './worker/shell';

/** The page is not run by the service worker (the phone builds, a first visit before it took over). */
export const NO_WORKER = '此版本不能在线更新';
/** The service worker did not answer. */
export const NO_ANSWER = '更新没有完成';
/** How long the page waits for each answer of the service worker. */
export const WORKER_ANSWER_MS = 30_000;

export interface BrowserUpdaterEnv {
  serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'ready'>;
  caches?: CacheStorage;
  reload(): void;
}

function defaultEnv(): BrowserUpdaterEnv {
  return {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    caches: typeof caches !== 'undefined' ? caches : undefined,
    reload: () => window.location.reload(),
  };
}

/** Asks the worker one thing and waits for its answer. */
function ask(worker: ServiceWorker, request: WorkerRequest, ms = WORKER_ANSWER_MS): Promise<WorkerReply> {
  return new Promise<WorkerReply>((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error(NO_ANSWER));
    }, ms);
    channel.port1.onmessage = (event: MessageEvent<WorkerReply>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data);
    };
    worker.postMessage(request, [channel.port2]);
  });
}

function refused(reply: WorkerReply): Error {
  return new Error(reply.ok ? NO_ANSWER : reply.reason);
}

/**
 * The browser build's switch between versions of the app. The service
 * worker serves the app's files; applying a checked update writes its files
 * into a cache of its version and has the worker serve that version from
 * then on, across reloads and its own restarts. A version that is not newer
 * than the one the worker serves is refused, and so is every update while no
 * worker runs the page.
 */
export function createBrowserUpdater(env: BrowserUpdaterEnv = defaultEnv()): AppUpdater {
  return {
    async apply(bundle: CheckedBundle) {
      const worker = env.serviceWorker?.controller;
      const store = env.caches;
      if (!worker || !env.serviceWorker || !store) throw new Error(NO_WORKER);
      const served = await ask(worker, { type: 'version' });
      if (!served.ok) throw refused(served);
      if (!isNewer(bundle.version, served.version)) throw new Error(REFUSED_NOT_NEWER);
      if (!bundle.files.has(APP_PAGE)) throw new Error(REFUSED_INCOMPLETE);
      const { scope } = await env.serviceWorker.ready;
      const name = versionCacheName(bundle.version);
      // whatever an earlier, unfinished attempt left is written anew
      await store.delete(name);
      try {
        const cache = await store.open(name);
        for (const [path, bytes] of bundle.files) {
          const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType(path) });
          await cache.put(new URL(path, scope).href, new Response(body, { headers: { 'Content-Type': body.type } }));
        }
        const done = await ask(worker, { type: 'activate', version: bundle.version });
        if (!done.ok) throw refused(done);
      } catch (error) {
        await store.delete(name).catch(() => false);
        throw error;
      }
    },
    restart() {
      env.reload();
    },
  };
}
