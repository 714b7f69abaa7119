/*
 * Runs the browser updater against a fake cache storage and a fake service worker that write to
 * one shared log, so the order of steps across both can be checked. An update asks the worker's
 * version, clears and fills a cache, then asks for the switch. Refusals before writing must leave
 * the storage untouched, and a refused switch must remove what was written.
 */
import { describe, expect, it } from 'vitest';
import type { CheckedBundle } from '../updater';
import { createBrowserUpdater, NO_WORKER } from './updater';
import type { WorkerReply, WorkerRequest } from './worker/shell';

const SCOPE = 'https://dj.example/app/';

/** Cache storage kept in maps; `log` records what was written and removed, in order. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  readonly log: string[];
  constructor(log: string[]) {
    this.log = log;
  }
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    // Taken out of the instance because inside put `this` is the returned object, not the
    // FakeCaches.
    const log = this.log;
    return {
      async put(url: string, response: Response) {
        log.push(`put ${url}`);
        store.set(url, response);
      },
    };
  }
  async delete(name: string) {
    this.log.push(`delete ${name}`);
    return this.stores.delete(name);
  }
}

/** A worker serving `version`, answering an activation with `activate` (its own answer by default). */
function fakeWorker(log: string[], version: string, activate?: WorkerReply) {
  return {
    postMessage(message: WorkerRequest, ports: MessagePort[]) {
      log.push(`ask ${message.type}`);
      // The version question is answered normally even when `activate` is a refusal, so such a
      // case gets past the version check and fails only at the switch.
      const reply: WorkerReply =
        message.type === 'version' ? { ok: true, version } : (activate ?? { ok: true, version: message.version });
      // The updater passes one end of a message channel as the only port and waits on the other,
      // so without this reply it would wait until its timeout.
      ports[0].postMessage(reply);
    },
  } as unknown as ServiceWorker;
}

function setup(served: string | undefined, activate?: WorkerReply) {
  const log: string[] = [];
  const caches = new FakeCaches(log);
  let reloads = 0;
  const updater = createBrowserUpdater({
    serviceWorker: {
      controller: served === undefined ? null : fakeWorker(log, served, activate),
      ready: Promise.resolve({ scope: SCOPE } as ServiceWorkerRegistration),
    },
    caches: caches as unknown as CacheStorage,
    reload: () => reloads++,
  });
  // A function, since a plain number would stay at the 0 it had when setup returned.
  return { updater, caches, log, reloads: () => reloads };
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The map keeps the order of `paths`, and so the puts are logged in that order.
 */
const bundle = (version: string, paths = ['index.html', 'assets/main-abc.js']): CheckedBundle => ({
  version,
  files: new Map(paths.map((p) => [p, text(`${p} of ${version}`)])),
});

describe('the browser updater', () => {
  it('writes every file under the worker scope with its type, then has the worker switch', async () => {
    const { updater, caches, log } = setup('2.3.4');
    await updater.apply(bundle('2.3.5'));
    // The delete comes first to clear leftovers of an earlier attempt, and the switch last, once
    // the files are in the cache.
    expect(log).toEqual([
      'ask version',
      'delete bexu-version-2.3.5',
      `put ${SCOPE}index.html`,
      `put ${SCOPE}assets/main-abc.js`,
      'ask activate',
    ]);
    const store = caches.stores.get('bexu-version-2.3.5')!;
    const page = store.get(`${SCOPE}index.html`)!;
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toBe('index.html of 2.3.5');
    expect(store.get(`${SCOPE}assets/main-abc.js`)!.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  // The bundle without its page is newer than the served 2.3.4, so it passes the version check and
  // is refused for the missing page.
  it.each([
    ['no worker runs the page', undefined, bundle('2.3.5'), NO_WORKER],
    ['the version the worker serves', '2.3.5', bundle('2.3.5'), '不是更新的版本'],
    ['an older version', '2.3.5', bundle('2.3.4'), '不是更新的版本'],
    ['a bundle without its page', '2.3.4', bundle('2.3.5', ['assets/main-abc.js']), '更新文件不完整'],
  ])('refuses, writing nothing: %s', async (_name, served, b, reason) => {
    const { updater, caches, log } = setup(served);
    await expect(updater.apply(b)).rejects.toThrow(reason);
    // Asking the worker its version is allowed here; a put or delete is not.
    expect(log.filter((l) => !l.startsWith('ask'))).toEqual([]);
    expect(caches.stores.size).toBe(0);
  });

  it('a switch the worker refuses leaves no files behind and gives its reason', async () => {
    const { updater, caches } = setup('2.3.4', { ok: false, reason: '更新文件不完整' });
    await expect(updater.apply(bundle('2.3.5'))).rejects.toThrow('更新文件不完整');
    // The cache was filled before the refusal, so an empty map shows that it was deleted again.
    expect(caches.stores.size).toBe(0);
  });

  it('restarts by reloading the page', () => {
    const { updater, reloads } = setup('2.3.4');
    updater.restart();
    expect(reloads()).toBe(1);
  });
});
