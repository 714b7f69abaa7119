/**
 * The fakes against the real thing: every case runs on the browser's port
 * and on its fake, and both must give what the case says. A fake that drifts
 * from the browser fails here, before a page-object test relies on it.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { Window } from 'happy-dom';
import { createServer, request as wireRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserGallery } from '../browser/gallery';
import { createBrowserHttp } from '../browser/http';
import { loadCredentials } from '../browser/credentials';
import { createBrowserStorage } from '../browser/storage';
import type { CredentialStore } from '../credentials';
import { createAppEvents, type AppEvents } from '../events';
import { DownloadFailure, type MediaGallery, type SavedFile } from '../gallery';
import { HttpFailure, type DownloadReply, type HttpClient, type HttpReply } from '../http';
import { PageStack } from '../../shell/pageStack';
import type { KeyValueStorage } from '../storage';
import type { TrackRecord } from '../types';
import { createTestContext } from '../../../tests/support/context';
import { FakeCredentials, FakeEvents, FakeGallery, FakeHttp, FakeStorage, type RecordedRequest } from '.';
import { MemoryFolder } from './memoryFiles';
import { loadSecureEntries, SECRET_KEY } from '../native/credentials';
import { createNativeHttp } from '../native/http';
import { loadNativeStorage } from '../native/storage';
import {
  FakeHttpPlugin,
  FakePreferences,
  FakeSecureStorage,
  type PluginHttpRequest,
  type WireReply,
} from '../native/fakePlugins';

// ---------------------------------------------------------------- storage

/** Makes the storage over texts another program stored before the run (a text under a key). */
type StorageUnderTest = (stored?: Record<string, string>) => Promise<KeyValueStorage>;

/**
 * One window serves the storage cases and the gallery's document, and is closed after the last
 * test. What a case leaves in it is seen by the next unless it is cleared.
 */
const browserWindow = new Window();
afterAll(() => browserWindow.happyDOM.close());

/**
 * Each maker puts the given texts underneath the storage instead of through its set, so a case can
 * start from text that set would not write, such as broken JSON.
 */
const storages: [string, StorageUnderTest][] = [
  [
    "the browser's local storage",
    async (stored = {}) => {
      const local = browserWindow.localStorage as unknown as Storage;
      // The window is shared by the cases, so keys left by an earlier one have to go first.
      local.clear();
      for (const [k, t] of Object.entries(stored)) local.setItem(k, t);
      return createBrowserStorage(local);
    },
  ],
  [
    "the phone's preferences, loaded at the start",
    async (stored = {}) => {
      // The preferences are filled before loading, because this storage takes its values over at
      // the start.
      const preferences = new FakePreferences();
      for (const [k, t] of Object.entries(stored)) preferences.values.set(k, t);
      return (await loadNativeStorage(preferences))!;
    },
  ],
  [
    'the fake',
    async (stored = {}) => {
      const fake = new FakeStorage();
      for (const [k, t] of Object.entries(stored)) fake.raw.set(k, t);
      return fake;
    },
  ],
];

const cycle: Record<string, unknown> = { name: 'loop' };
// An object that contains itself makes JSON.stringify throw, which gives the failed-write case its
// value.
cycle.self = cycle;

describe.each(storages)('key-value storage: %s', (_name, make) => {
  // The columns are the case's name, the value set and the value read back. The expected reads
  // follow a round trip through JSON: NaN becomes null, and [undefined, 2] becomes [null, 2].
  it.each<[string, unknown, unknown]>([
    ['an object', { uid: 7, m: 'DJ', tags: ['a', 1] }, { uid: 7, m: 'DJ', tags: ['a', 1] }],
    ['a text', '1', '1'],
    ['a number', 0, 0],
    ['false', false, false],
    ['null', null, null],
    ['undefined, which is kept as null', undefined, null],
    ['not a number, which JSON writes as null', Number.NaN, null],
    ['fields and items that JSON leaves out or nulls', { a: undefined, b: [undefined, 2] }, { b: [null, 2] }],
    ['a date, as its text', new Date('2025-03-01T00:00:00Z'), '2025-03-01T00:00:00.000Z'],
    ['a function, which has no JSON text and reads as nothing', () => 1, undefined],
  ])('%s', async (_what, value, read) => {
    const storage = await make();
    storage.set('k', value);
    expect(storage.get('k')).toEqual(read);
  });

  // The write must fail quietly and before the old text is touched: { before: 1 } is still there
  // after the cyclic value was refused.
  it('a value JSON cannot write loses the write and keeps what was stored', async () => {
    const storage = await make();
    storage.set('k', { before: 1 });
    expect(() => storage.set('k', cycle)).not.toThrow();
    expect(storage.get('k')).toEqual({ before: 1 });
  });

  it.each<[string, string, unknown]>([
    ['JSON', '{"uid":3}', { uid: 3 }],
    ['a text that is not JSON', '{oops', undefined],
    ['an empty text', '', undefined],
  ])('reads %s stored by someone else', async (_what, text, read) => {
    // The text is in place before the storage exists, so this also covers what a loading storage
    // does with text it cannot parse: the read gives undefined and does not throw.
    const storage = await make({ k: text });
    expect(storage.get('k')).toEqual(read);
  });

  it('a key never set, and a removed one, read as nothing; removing twice is harmless', async () => {
    const storage = await make();
    expect(storage.get('none')).toBeUndefined();
    storage.set('k', { a: 1 });
    storage.set('other', 2);
    storage.remove('k');
    // The second removal finds no key and must neither throw nor disturb "other".
    storage.remove('k');
    expect(storage.get('k')).toBeUndefined();
    expect(storage.get('other')).toBe(2);
  });
});

// ---------------------------------------------------------------- credentials

const credentialStores: [string, () => Promise<CredentialStore>][] = [
  ['the sealed store, read at the start', () => loadCredentials()],
  ['the sealed store, opened at the first write', () => loadCredentials({ read: false })],
  [
    'the store of a device without IndexedDB',
    async () => {
      const saved = globalThis.indexedDB;
      delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      try {
        // The await is needed: returning the bare promise would run the finally block first, and
        // IndexedDB would be back before the store had finished looking for it.
        return await loadCredentials();
      } finally {
        // Put back even when loading fails, since the later stores in the table need the global.
        globalThis.indexedDB = saved;
      }
    },
  ],
  [
    "the phone's Keychain / Keystore entry, read at the start",
    async () => (await loadSecureEntries(new FakeSecureStorage(), [SECRET_KEY])).entries[SECRET_KEY],
  ],
  ['the fake', async () => new FakeCredentials()],
];

describe.each(credentialStores)('credential store: %s', (_name, make) => {
  beforeEach(() => {
    // A new factory has no databases, so a secret kept by an earlier case cannot be found by the
    // next and "holds nothing at first" holds in any order.
    globalThis.indexedDB = new IDBFactory();
  });

  // A row gives a script that works on the store and returns what it read, then the reads expected
  // in the same order.
  it.each<[string, (store: CredentialStore) => unknown[], unknown[]]>([
    ['holds nothing at first', (s) => [s.get()], [undefined]],
    [
      'holds the latest value set, an empty text too',
      (s) => {
        s.set('secret-1');
        const first = s.get();
        s.set('');
        return [first, s.get()];
      },
      ['secret-1', ''],
    ],
    [
      'a removal leaves nothing, and a later set holds again',
      (s) => {
        s.set('a');
        s.remove();
        const removed = s.get();
        // Removing from an already empty store must not throw, and must not stop the later set
        // from taking hold.
        s.remove();
        s.set('b');
        return [removed, s.get()];
      },
      [undefined, 'b'],
    ],
  ])('%s', async (_what, run, reads) => {
    // The script runs without a single await, so a value set must be readable at once, even in a
    // store that writes it away asynchronously.
    expect(run(await make())).toEqual(reads);
  });
});

// ---------------------------------------------------------------- events

/** The channel a screen gets from the page stack while it is open. */
function screenChannel(): AppEvents {
  // Filled in by the screen's create below. The function returns right after start, so it relies
  // on the stack creating the first screen within that call.
  let channel: AppEvents | undefined;
  const stack = new PageStack({
    resolve: () => ({
      title: 'screen',
      titleBar: true,
      create: (ctx) => {
        // Takes the channel the stack hands to the screen, which is the one under test, and not
        // the app's channel passed to start.
        channel = ctx.platform.events;
        return { state: {} };
      },
    }),
    window: { columnWidth: () => 390, height: () => 844, statusBarHeight: () => 20 },
  });
  const base = createTestContext();
  // A new app channel replaces the one of the test context, so no subscription from another case
  // is heard here.
  stack.start({ ...base, platform: { ...base.platform, pages: stack, events: createAppEvents() } }, 'pages/t/a');
  return channel!;
}

const channels: [string, () => AppEvents][] = [
  ["the app's channel", createAppEvents],
  ["a screen's channel on the page stack", screenChannel],
  ['the fake', () => new FakeEvents()],
];

const track: TrackRecord = { id: 1, mid: 5, mm: 'song' };

describe.each(channels)('app event channel: %s', (_name, make) => {
  // A row gives a script that subscribes and publishes on a new channel, pushing what is heard to
  // the log, and then the whole log expected, order included.
  it.each<[string, (events: AppEvents, log: unknown[]) => void, unknown[]]>([
    [
      'hands the payload to every subscriber of the topic, in the order they subscribed, and to no other topic',
      (e, log) => {
        e.subscribe('btnNext', (r) => log.push(['first', r]));
        e.subscribe('btnNext', (r) => log.push(['second', r]));
        // This handler must stay silent; if topics were mixed up, its text would appear in the
        // log.
        e.subscribe('addPlist', () => log.push('other topic'));
        e.publish('btnNext', track);
      },
      [
        ['first', track],
        ['second', track],
      ],
    ],
    [
      'a topic without a payload hands over undefined',
      (e, log) => {
        // Logging the payload itself makes the expected [undefined] prove one call without a
        // value; a handler that was never called would leave an empty log.
        e.subscribe('btnPlay', (p) => log.push(p));
        e.publish('btnPlay');
      },
      [undefined],
    ],
    [
      'an ended subscription hears nothing more; ending it again is harmless',
      (e, log) => {
        const end = e.subscribe('playSlider', (s) => log.push(s));
        e.publish('playSlider', 1);
        end();
        // The second end must do nothing, neither throw nor bring the subscription back: 2 is
        // published afterwards and not heard.
        end();
        e.publish('playSlider', 2);
      },
      [1],
    ],
    [
      'a subscription ended during a publish still hears that publish; one made during it does not',
      (e, log) => {
        // Starts as an empty function because the first handler refers to it before the second
        // subscription exists; the real end is assigned below, before the publish.
        let endSecond = () => {};
        e.subscribe('btnLogo', () => {
          log.push('first');
          // Ends the second subscription while the publish is under way. A channel walking its
          // live set would skip "second" and go on to "late"; one walking a copy taken at the
          // start gives "first", "second".
          endSecond();
          e.subscribe('btnLogo', () => log.push('late'));
        });
        endSecond = e.subscribe('btnLogo', () => log.push('second'));
        e.publish('btnLogo', 1);
      },
      ['first', 'second'],
    ],
    [
      'one handler subscribed twice to a topic is called once, and one end ends it',
      (e, log) => {
        // The same function is used for both subscriptions, and a channel keeping handlers in a
        // set holds it once. So 1 is heard once, and the first end removes it for both: 2 is not
        // heard.
        const handler = (n: number) => log.push(n);
        const end = e.subscribe('playSlider', handler);
        e.subscribe('playSlider', handler);
        e.publish('playSlider', 1);
        end();
        e.publish('playSlider', 2);
      },
      [1],
    ],
  ])('%s', (_what, run, heard) => {
    const log: unknown[] = [];
    run(make(), log);
    expect(log).toEqual(heard);
  });
});

// ---------------------------------------------------------------- HTTP

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A request as the server sees it. */
interface Arrived {
  method: string;
  url: string;
  /** form fields of a POST */
  fields: Record<string, string>;
  /** the headers the case names, as they arrived */
  headers: Record<string, string>;
}

/**
 * What an exchange came to on both sides: the request as it arrived, with either a reply or a
 * failure kind. Every client is brought to this shape, so that one expectation fits them all.
 */
interface Outcome {
  request: Arrived;
  reply?: { status: number; headers: Record<string, string>; body: string };
  failure?: string;
}

/**
 * One exchange, described apart from the client that makes it. The same case runs against a real
 * server and against the fake, so it may rest on nothing but the HttpClient interface.
 */
interface HttpCase {
  name: string;
  call(http: HttpClient, base: string): Promise<HttpReply | DownloadReply>;
  /** the header names the case looks at, in the request and the reply */
  headerNames?: string[];
  /** the server's answer; absent: it hangs up without one */
  answer?: Answer;
  /**
   * A function rather than a value, because the server's port, and with it the base address, is
   * known only once the server listens.
   */
  expected(base: string): Outcome;
}

const httpCases: HttpCase[] = [
  {
    name: 'GET joins its query to the address, leaving out what is absent',
    // The address already has a query, so the new pairs follow with "&". In the value the space
    // becomes %20 and its own "&" becomes %26, which keeps it from starting another field; the
    // undefined and null entries are left out.
    call: (http, base) =>
      http.get(`${base}user/ping?tys=lis`, { query: { mid: 5, q: '舞曲 a&b', no: undefined, nil: null } }),
    answer: { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":1}' },
    headerNames: ['content-type'],
    expected: (base) => ({
      request: {
        method: 'GET',
        url: `${base}user/ping?tys=lis&mid=5&q=%E8%88%9E%E6%9B%B2%20a%26b`,
        fields: {},
        headers: {},
      },
      reply: { status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":1}' },
    }),
  },
  {
    name: 'headers go out in lower case without those a page may not set; reply headers come back in lower case',
    // One header that may go out and two that a page may not set. The latter are also named in
    // headerNames; otherwise their arrival would go unnoticed.
    call: (http, base) =>
      http.get(`${base}vips`, {
        headers: { 'X-Client': 'bexu', Cookie: 'PHPSESSID=1', 'Proxy-Authorization': 'Basic eA==' },
      }),
    answer: { status: 201, headers: { 'X-Thing': 'v' }, body: '' },
    headerNames: ['x-client', 'cookie', 'proxy-authorization', 'x-thing'],
    // Headers that did not arrive are left out by pick, so the lone x-client shows that the other
    // two were dropped. The reply's X-Thing is found only if the client lower-cased its name.
    expected: (base) => ({
      request: { method: 'GET', url: `${base}vips`, fields: {}, headers: { 'x-client': 'bexu' } },
      reply: { status: 201, headers: { 'x-thing': 'v' }, body: '' },
    }),
  },
  {
    name: 'a form POST sends its fields as texts, leaving out what is absent',
    // The "&" and "=" in pw must be encoded to come back as one field. 7 and true arrive as the
    // texts "7" and "true", while null and undefined send no field at all.
    call: (http, base) =>
      http.postForm(`${base}login`, {
        fields: { us: '138', pw: 'a&b=c', n: 7, yes: true, skip: null, gone: undefined },
      }),
    answer: { status: 200, headers: {}, body: '{"uid":7}' },
    expected: (base) => ({
      request: {
        method: 'POST',
        url: `${base}login`,
        fields: { us: '138', pw: 'a&b=c', n: '7', yes: 'true' },
        headers: {},
      },
      reply: { status: 200, headers: {}, body: '{"uid":7}' },
    }),
  },
  {
    name: 'an error status is a reply like any other',
    // The call must resolve for a 500, leaving the caller to judge the status; rejection is kept
    // for requests that get no reply.
    call: (http, base) => http.get(`${base}mlist`),
    answer: { status: 500, headers: {}, body: '<h1>down</h1>' },
    expected: (base) => ({
      request: { method: 'GET', url: `${base}mlist`, fields: {}, headers: {} },
      reply: { status: 500, headers: {}, body: '<h1>down</h1>' },
    }),
  },
  {
    name: 'a request that gets no reply fails as "network"',
    // With no answer given, the server reads the request and then drops the connection. The
    // request therefore still counts as arrived, while the call fails.
    call: (http, base) => http.get(`${base}mlist`),
    expected: (base) => ({
      request: { method: 'GET', url: `${base}mlist`, fields: {}, headers: {} },
      failure: 'network',
    }),
  },
  {
    name: 'a download hands back the bytes with their type',
    // outcomeOf writes the bytes as "type:content", so the expected body checks the Blob's type
    // and its text in one comparison.
    call: (http, base) => http.download(`${base}media/a.mp3`),
    answer: { status: 200, headers: { 'Content-Type': 'audio/mpeg' }, body: 'ID3-bytes' },
    headerNames: ['content-type'],
    expected: (base) => ({
      request: { method: 'GET', url: `${base}media/a.mp3`, fields: {}, headers: {} },
      reply: { status: 200, headers: { 'content-type': 'audio/mpeg' }, body: 'audio/mpeg:ID3-bytes' },
    }),
  },
  {
    name: 'a download answered with an error status hands back no bytes',
    // The fake is handed a Blob even with this 404, so the client itself has to leave the bytes
    // out for an error status.
    call: (http, base) => http.download(`${base}media/gone.mp3`),
    answer: { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'gone' },
    headerNames: ['content-type'],
    expected: (base) => ({
      request: { method: 'GET', url: `${base}media/gone.mp3`, fields: {}, headers: {} },
      reply: { status: 404, headers: { 'content-type': 'text/plain' }, body: '(no bytes)' },
    }),
  },
];

/**
 * Reduces headers to the names a case looks at, since a real exchange adds others such as host or
 * date. Lookup is by exact key, so the names must be in lower case. Without names the result is
 * empty, and a missing header gets no key.
 */
function pick(headers: Record<string, string | string[] | undefined>, names: string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = headers[name];
    if (value !== undefined) out[name] = String(value);
  }
  return out;
}

/**
 * Turns a pending call into a value that can be compared, whether it resolves or rejects. A "body"
 * key tells an ordinary reply from a download, whose bytes are read as text here.
 */
async function outcomeOf(pending: Promise<HttpReply | DownloadReply>, names?: string[]) {
  try {
    const reply = await pending;
    let body: string;
    if ('body' in reply) body = reply.body;
    else body = reply.data ? `${reply.data.type}:${await reply.data.text()}` : '(no bytes)';
    return { reply: { status: reply.status, headers: pick(reply.headers, names), body } };
  } catch (e) {
    // An error of another class is spelled out instead of thrown, so it cannot pass for an
    // expected kind and shows up in the comparison.
    return { failure: e instanceof HttpFailure ? e.kind : `not an HTTP failure: ${String(e)}` };
  }
}

/**
 * These variables link the one server to the running case: againstServer sets the answer and
 * empties the arrivals before its call, and the server reads and fills them. This works only while
 * cases run one after another.
 */
let server: Server;
let base: string;
let answer: Answer | undefined;
let arrived: Arrived[] = [];

/**
 * Reads the body to its end, then decodes a POST's form fields. Node gives just the path in
 * req.url, so it is resolved against the base to match the full address a case expects; request
 * header names are already in lower case.
 */
async function readArrived(req: IncomingMessage, names?: string[]): Promise<Arrived> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks).toString('utf8');
  const fields = req.method === 'POST' ? Object.fromEntries(new URLSearchParams(body)) : {};
  return {
    method: req.method ?? '',
    url: new URL(req.url ?? '', base).toString(),
    fields,
    headers: pick(req.headers, names),
  };
}

/**
 * The headers the running case looks at. The server cannot tell which case a request belongs to,
 * so this is set before the call.
 */
let currentNames: string[] | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    void readArrived(req, currentNames).then((seen) => {
      // Recorded before any answer goes out, so the arrival is in the list by the time the
      // client's call settles.
      arrived.push(seen);
      if (!answer) {
        // Destroying the socket breaks the connection without a status line; ending the response
        // instead would reach the client as a valid empty reply.
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free one, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  // Goes first, because close calls back only once the open connections have ended, and a client
  // may be keeping one alive.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Answers a fake's request as the server would. */
function answerFake(http: FakeHttp, request: RecordedRequest, given: Answer | undefined) {
  // The counterpart of the server's dropped connection.
  if (!given) http.fail(request, 'network');
  else if (request.download) {
    // Cases write header names in mixed case, so the type is searched for in lower case. The Blob
    // needs it as its own type, as outcomeOf prints that and not the header.
    const type = Object.entries(given.headers).find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '';
    request.download.resolve({ status: given.status, headers: given.headers, data: new Blob([given.body], { type }) });
  } else http.reply(request, { text: given.body, status: given.status, headers: given.headers });
}

/**
 * Brings the fake's record to the shape the server produces. A download is recorded with its own
 * method name but is a GET on the wire, and fields are taken over for a POST only.
 */
function seenByFake(request: RecordedRequest, names?: string[]): Arrived {
  const method = request.method === 'GET' || request.method === 'DOWNLOAD' ? 'GET' : 'POST';
  return {
    method,
    url: request.url,
    fields: method === 'POST' ? request.params : {},
    headers: pick(request.headers, names),
  };
}

/** Runs a case on a browser client against the test server. */
async function againstServer(c: HttpCase, http: HttpClient): Promise<Outcome> {
  // The shared state must be in place before the call, as the server may handle the request as
  // soon as it is sent.
  answer = c.answer;
  arrived = [];
  currentNames = c.headerNames;
  const result = await outcomeOf(c.call(http, base), c.headerNames);
  // Exactly one arrival: a client that asked again after the dropped connection, or sent an extra
  // request first, fails here.
  expect(arrived).toHaveLength(1);
  return { request: arrived[0], ...result };
}

/** What the native HTTP plugin sends for a request, and what comes back on the wire. */
function overTheWire(options: PluginHttpRequest): Promise<WireReply> {
  const headers = { ...(options.headers ?? {}) };
  // Stays undefined when there is no data, so the request ends without a body.
  let body: string | undefined;
  if (options.data !== undefined) {
    // Android writes an object sent as a form as its url-encoded fields
    body =
      typeof options.data === 'string'
        ? options.data
        : new URLSearchParams(options.data as Record<string, string>).toString();
  }
  return new Promise((resolve, reject) => {
    const req = wireRequest(options.url, { method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const pairs: [string, string][] = [];
        // rawHeaders is a flat list of name, value, name, value with the names as they were sent.
        // Passing them on unchanged leaves the lower-casing to the client under test.
        for (let i = 0; i < res.rawHeaders.length; i += 2) pairs.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        resolve({ status: res.statusCode ?? 0, headers: pairs, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    // A plain Error, not an HttpFailure, so the client has to turn it into the "network" kind
    // itself.
    req.on('error', (e) => reject(new Error(`Unable to resolve the request: ${e.message}`)));
    req.end(body);
  });
}

/**
 * Each row runs a case its own way and gives back an Outcome. The base address is read inside the
 * functions, because it is not yet set when this table is built.
 */
const clients: [string, (c: HttpCase) => Promise<Outcome>][] = [
  ["the browser's client against a server", (c) => againstServer(c, createBrowserHttp())],
  [
    "the browser's client against a server, downloading by the page's XMLHttpRequest",
    async (c) => {
      // a page of the server's own site, as the app is
      const page = new Window({ url: base });
      try {
        const xhr = () => new page.XMLHttpRequest() as unknown as XMLHttpRequest;
        // Awaited here so that the page is closed only after the exchange has ended; closing it
        // earlier could break off the request.
        return await againstServer(c, createBrowserHttp({ xhr }));
      } finally {
        await page.happyDOM.close();
      }
    },
  ],
  [
    "the phone's client on its HTTP plugin against a server, downloading by the web view's request",
    async (c) => {
      const session = new FakeCredentials();
      // Ordinary requests go through the plugin, whose wire is the function above, while downloads
      // use the browser client's method passed in. Both reach the same test server.
      const http = createNativeHttp(new FakeHttpPlugin(overTheWire), {
        webUrl: base,
        session,
        download: createBrowserHttp().download,
      });
      return againstServer(c, http);
    },
  ],
  [
    'the fake, answered as the server answers',
    async (c) => {
      const http = new FakeHttp();
      const pending = c.call(http, base);
      // Checked right after the call, so the fake must record a request at once, without waiting
      // for a later turn.
      expect(http.requests).toHaveLength(1);
      const request = http.requests[0];
      // The answer has to come before the await below: nothing else settles the fake's request,
      // and the test would hang.
      answerFake(http, request, c.answer);
      const result = await outcomeOf(pending, c.headerNames);
      return { request: seenByFake(request, c.headerNames), ...result };
    },
  ],
];

describe.each(clients)('HTTP client: %s', (_name, run) => {
  it.each(httpCases.map((c) => [c.name, c] as const))('%s', async (_what, c) => {
    expect(await run(c)).toEqual(c.expected(base));
  });
});

// ---------------------------------------------------------------- gallery of downloaded tracks

/** A gallery with the client its downloads go by, and the room left on the device. */
interface GalleryRig {
  /**
   * The client is the very one the gallery downloads with, so a test can hold a transfer open and
   * answer it at the moment it chooses.
   */
  gallery: MediaGallery;
  http: FakeHttp;
  /** the bytes the device can still take; undefined: it cannot tell */
  setFree(bytes: number | undefined): void;
}

const galleries: [string, () => GalleryRig][] = [
  [
    "the browser's gallery in the origin-private file system",
    () => {
      const root = new MemoryFolder();
      // Read by the estimate below each time it is asked, so setFree takes effect although the
      // gallery was made earlier.
      let free: number | undefined;
      vi.stubGlobal('navigator', {
        storage: {
          getDirectory: async () => root,
          // With usage at 0 the quota is the free room itself. While no figure is set, the
          // estimate has neither value, as on a device that cannot tell.
          estimate: async () => (free === undefined ? {} : { quota: free, usage: 0 }),
        },
      });
      const http = new FakeHttp();
      const gallery = createBrowserGallery(browserWindow.document as unknown as Document, undefined, http);
      return { gallery, http, setFree: (bytes) => (free = bytes) };
    },
  ],
  [
    'the fake',
    () => {
      const http = new FakeHttp();
      const gallery = new FakeGallery(http);
      return { gallery, http, setFree: (bytes) => (gallery.freeBytes = bytes) };
    },
  ],
];

/**
 * A Blob of n bytes: three fixed ones and n - 3 times "x", so 10 gives 3 + 7. Below 3 the size
 * stays 3.
 */
const mp3Bytes = (n: number) => new Blob([new Uint8Array([0x49, 0x44, 0x33]), 'x'.repeat(Math.max(0, n - 3))]);
/**
 * The declared length can differ from the bytes handed over: fileReply(30, 40) announces 40 and
 * brings 30, a file cut short.
 */
const fileReply = (n: number, declared = n): DownloadReply => ({
  status: 200,
  headers: { 'content-type': 'audio/mpeg', 'content-length': String(declared) },
  data: mp3Bytes(n),
});

/** What a download came to: the saved file's name and size, or the failure's kind (and percent). */
async function downloadOutcome(pending: Promise<SavedFile>) {
  try {
    const file = await pending;
    return { saved: [file.name, file.size] };
  } catch (e) {
    // A DownloadFailure gives its kind and percent; another error gives its text, which matches
    // none of the expected kinds.
    return e instanceof DownloadFailure ? { failed: e.kind, percent: e.percent } : { failed: String(e) };
  }
}

const listed = async (gallery: MediaGallery) => (await gallery.savedFiles()).map((f) => [f.name, f.size, f.title]);

describe.each(galleries)('media gallery: %s', (_name, make) => {
  // Takes back the navigator put in place by the browser row, so that it does not reach later
  // tests.
  afterEach(() => vi.unstubAllGlobals());

  it('lists each saved file with its size; a deletion takes one away, and an unknown name is no fault', async () => {
    const { gallery } = make();
    await gallery.saveFile(mp3Bytes(10), 'a.mp3', { title: 'A' });
    await gallery.saveFile(mp3Bytes(25), 'b.mp3', { title: 'B' });
    await gallery.deleteFile('a.mp3');
    // Deleting a name that was never saved must resolve; a rejection would fail the test here.
    await gallery.deleteFile('never.mp3');
    expect(await listed(gallery)).toEqual([['b.mp3', 25, 'B']]);
  });

  // What happens to a transfer once it is under way: the step receives the rig and answers or
  // breaks the recorded request.
  type Step = (rig: GalleryRig, pending: Promise<SavedFile>) => Promise<unknown>;
  // Picks out the downloads by their method, so other requests made by a gallery would not upset
  // the counts.
  const transfer = (rig: GalleryRig) => rig.http.requests.filter((q) => q.method === 'DOWNLOAD');
  it.each<[string, Step, object]>([
    [
      'the whole file is kept under its name',
      async (rig) => transfer(rig)[0].download!.resolve(fileReply(40)),
      { saved: ['t.mp3', 40] },
    ],
    [
      'a transfer failing midway keeps nothing',
      async (rig) => {
        // Half of the file is reported before the break. The failure must still carry no percent,
        // and what had come must not be listed.
        transfer(rig)[0].onProgress?.({ percent: 50, received: 20, total: 40 });
        transfer(rig)[0].download!.reject(new HttpFailure('network'));
      },
      { failed: 'network' },
    ],
    [
      'a file cut short keeps nothing and says how much came',
      async (rig) => transfer(rig)[0].download!.resolve(fileReply(30, 40)),
      { failed: 'length', percent: 75 },
    ],
    [
      'an error page sent with 200 keeps nothing',
      async (rig) =>
        transfer(rig)[0].download!.resolve({
          status: 200,
          headers: { 'content-type': 'text/html' },
          data: new Blob(['<html>']),
        }),
      { failed: 'type' },
    ],
  ])('%s', async (_what, step, outcome) => {
    const rig = make();
    // A file saved earlier shows that a failed download clears away its own remains and nothing
    // else.
    await rig.gallery.saveFile(mp3Bytes(5), 'other.mp3', { title: 'Other' });
    const pending = rig.gallery.downloadFile('https://media.test/t.mp3', 't.mp3', { title: 'T' });
    // The gallery may do asynchronous work before it asks the client, so the step waits until the
    // transfer is recorded.
    await vi.waitFor(() => expect(transfer(rig)).toHaveLength(1));
    await step(rig, pending);
    const result = await downloadOutcome(pending);
    // Failure rows get percent undefined unless they name one, since the row is spread last: the
    // file cut short expects 75, which is 30 of 40 bytes. A percent given with another failure
    // would thus be noticed.
    expect(result).toEqual('saved' in outcome ? outcome : { percent: undefined, ...outcome });
    const names = (await listed(rig.gallery)).map(([name]) => name);
    // After a success the new file is listed behind the earlier one; after a failure the earlier
    // one stands alone.
    expect(names).toEqual('saved' in outcome ? ['other.mp3', 't.mp3'] : ['other.mp3']);
  });

  it('a full disk refuses the download before it starts, and keeps nothing', async () => {
    const rig = make();
    rig.setFree(1000);
    // The expected 5000 bytes do not fit into the 1000 that are free. The refusal has to come from
    // that figure alone, since no request is answered and the count below must be zero.
    const result = await downloadOutcome(
      rig.gallery.downloadFile('https://media.test/t.mp3', 't.mp3', {}, { expectedBytes: 5000 }),
    );
    expect(result).toEqual({ failed: 'space', percent: undefined });
    expect(transfer(rig)).toHaveLength(0);
    expect(await listed(rig.gallery)).toEqual([]);
  });

  it('a second download of the same name while one runs is refused; the first goes on', async () => {
    const rig = make();
    const first = rig.gallery.downloadFile('https://media.test/t.mp3', 't.mp3', {});
    // No await stands between the two calls, so the second comes while the first is still without
    // an answer. It must settle on its own, because its transfer would never be answered.
    const second = await downloadOutcome(rig.gallery.downloadFile('https://media.test/t.mp3', 't.mp3', {}));
    expect(second).toEqual({ failed: 'busy', percent: undefined });
    // A single transfer shows that the refused call did not reach the client, and that the refusal
    // did not take the first one's place.
    await vi.waitFor(() => expect(transfer(rig)).toHaveLength(1));
    transfer(rig)[0].download!.resolve(fileReply(8));
    expect(await downloadOutcome(first)).toEqual({ saved: ['t.mp3', 8] });
  });

  it('a cancelled download breaks off and keeps nothing; the name can be downloaded again', async () => {
    const rig = make();
    const cancel = new AbortController();
    const pending = rig.gallery.downloadFile('https://media.test/t.mp3', 't.mp3', {}, { signal: cancel.signal });
    // Waits until the transfer is running, so that the abort meets a download in progress and not
    // one still being prepared.
    await vi.waitFor(() => expect(transfer(rig)).toHaveLength(1));
    cancel.abort();
    // The first request is never answered, so the download has to settle because of the abort.
    expect(await downloadOutcome(pending)).toEqual({ failed: 'cancelled', percent: undefined });
    expect(await listed(rig.gallery)).toEqual([]);
    const again = rig.gallery.downloadFile('https://media.test/t.mp3', 't.mp3', {});
    // The cancelled request stays in the client's list at index 0, so the new one makes two and is
    // answered at index 1. It also shows that the name was released; otherwise this call would
    // fail as busy.
    await vi.waitFor(() => expect(transfer(rig)).toHaveLength(2));
    transfer(rig)[1].download!.resolve(fileReply(8));
    expect(await downloadOutcome(again)).toEqual({ saved: ['t.mp3', 8] });
  });
});
