// @vitest-environment happy-dom
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { toApiReply } from '../../common/api';
import { firstBanner, firstStreamAddress, namesOtherScreen, streamSource } from '../../common/launchPlan';
import { SIZES } from '../../common/pictures';
import { deferred, flush } from '../fake';
import type { HttpReply } from '../http';
import { startHeadStart, type HeadStartPlan } from './headStart';

/**
 * The slash at the end is needed, since addresses are made by plain joining and compared as exact
 * strings: `${API}mlist` is both the key of an answer here and the key a reply is taken by.
 */
const API = 'https://s.test/api/';
const STREAM = 'https://s.test/media/stream/a.mp3?s=1';

/** A fetch answered by the test, one reply per address; it records the order of the requests. */
function server(answers: Record<string, () => Promise<Response> | Response>) {
  // The address goes in before the answer is looked up, so a request that then fails is listed
  // too; the case without a network relies on that.
  const asked: string[] = [];
  const fetch = async (input: string, init: RequestInit) => {
    asked.push(input);
    // A partial match, because the head start also passes a timeout signal, which differs from run
    // to run.
    expect(init).toMatchObject({ method: 'GET', credentials: 'include' });
    const answer = answers[input];
    // Thrown inside an async function, this reaches the head start as a rejected promise, the way
    // a browser's fetch reports a failed connection.
    if (!answer) throw new TypeError('Failed to fetch');
    // An answer may be a promise still pending, which keeps the request open until the test
    // resolves it.
    return answer();
  };
  return { asked, fetch };
}

/** A media element whose start the test decides: it plays, is refused, or fails to load. */
function media(outcome: 'plays' | 'refused' | 'fails' | 'loads' | 'comes') {
  const el = document.createElement('audio');
  const sources: string[] = [];
  // An own property hides the element's built-in `src`, so setting it records the address and
  // loads nothing. Before the first assignment it reads as an empty string.
  Object.defineProperty(el, 'src', {
    get: () => sources[sources.length - 1] ?? '',
    set: (v: string) => sources.push(v),
  });
  el.play = () => {
    // The rejection alone ends the start here: no event follows, so the head start has to settle
    // through the `catch` on the promise of `play()`.
    if (outcome === 'refused') return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    // The events come in a microtask, after `play()` has returned, as a real element would not
    // fire them during the call. With 'loads' none is sent, and the start stays open until the
    // test dispatches one itself.
    queueMicrotask(() => {
      if (outcome === 'comes') el.dispatchEvent(new Event('loadedmetadata'));
      if (outcome === 'plays') el.dispatchEvent(new Event('playing'));
      if (outcome === 'fails') el.dispatchEvent(new Event('error'));
    });
    // A failing load resolves this promise as well, so in that case it is the `error` event that
    // settles the head start.
    return Promise.resolve();
  };
  return { el, sources };
}

/** The engine's own collector, so that a test can tell whether anything still holds a value. */
function garbageCollector(): () => void {
  // The flag affects contexts created after it is set. The running one has no `gc` global, hence
  // the new context to fetch the function from.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Made anew at each call, as the body of a Response can be read once. `pp` is left untyped so that
 * a test can send a queue that is no array.
 */
const mlist = (pp: unknown) => new Response(JSON.stringify({ pp, ty: [], li: [] }), { status: 200 });

/**
 * With `stream` false the plan has no follow-up request, so the run ends after the list and no
 * media element is made.
 */
function homePlan(stream = true): HeadStartPlan {
  return {
    first: `${API}mlist`,
    stream: stream ? (reply) => firstStreamAddress(API, reply) : undefined,
    source: streamSource,
  };
}

/** Whether the promise settles while the replies in hand are read (a few turns of the event loop). */
async function settledWithin(p: Promise<void>): Promise<boolean> {
  // A flag is watched instead of awaiting the promise, which would hang the test when it stays
  // pending. False therefore means "not within ten turns", and the loop stops early once the flag
  // is set.
  let done = false;
  void p.then(() => (done = true));
  for (let turn = 0; turn < 10 && !done; turn++) {
    await flush();
    // The zero timer gives way to a full turn of the event loop, so that work queued outside the
    // microtasks gets done too.
    await new Promise((r) => setTimeout(r, 0));
  }
  return done;
}

describe('the launch head start', () => {
  it('asks for the list, then the first record’s stream, and plays it; the app takes each reply once', async () => {
    const s = server({
      [`${API}mlist`]: () =>
        mlist([
          { id: 7, mid: 'a b', title: 'x' },
          { id: 8, mid: 2 },
        ]),
      // The blanks and the newline test the trimming: the media element gets the bare address,
      // while the reply handed to the app keeps its text as it came, which is why the test trims
      // it below.
      [`${API}getbexu?mid=a%20b`]: () => new Response(`  ${STREAM}\n`, { status: 200 }),
    });
    const m = media('plays');
    const head = startHeadStart(homePlan(), { fetch: s.fetch, createAudio: () => m.el });
    expect(await settledWithin(head.settled)).toBe(true);
    // The space in the music id is escaped in the address, and the second record's stream is not
    // asked for.
    expect(s.asked).toEqual([`${API}mlist`, `${API}getbexu?mid=a%20b`]);
    expect(m.sources).toEqual([STREAM]);

    const first = head.take(`${API}mlist`);
    expect(first).toBeDefined();
    expect(JSON.parse((await first!).body).pp[0].id).toBe(7);
    // Taking a reply removes it from the map, so a second request for the same address finds
    // nothing and has to go to the network.
    expect(head.take(`${API}mlist`)).toBeUndefined();
    expect((await head.take(`${API}getbexu?mid=a%20b`)!).body.trim()).toBe(STREAM);
    expect(head.take(`${API}getbexu?mid=2`)).toBeUndefined();
    expect(head.takeElement()).toBe(m.el);
    expect(head.takeElement()).toBeUndefined();
  });

  it('hands the list out parsed, and the app reads that very value instead of parsing the text again', async () => {
    const s = server({ [`${API}mlist`]: () => mlist([{ id: 7, mid: 1 }]) });
    const head = startHeadStart(homePlan(false), { fetch: s.fetch, createAudio: () => media('plays').el });
    const first = await head.take(`${API}mlist`)!;
    expect(first.json).toEqual({ pp: [{ id: 7, mid: 1 }], ty: [], li: [] });
    // Set after the reply has come, so that the head start's own parse is not counted; from here
    // on a single further parse fails the test.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // Identity, not equality: a second parse would give an equal value but another object.
      expect(toApiReply(first).data).toBe(first.json);
      expect(firstStreamAddress(API, first)).toBe(`${API}getbexu?mid=1`);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // JSON is shared by all tests in the file, so the spy has to go even when an expectation
      // fails.
      parse.mockRestore();
    }
  });

  it('shows the launch the list as it comes, and keeps nothing of it once the app has taken it', async () => {
    const gc = garbageCollector();
    const s = server({
      [`${API}mlist`]: () => mlist([{ id: 7, mid: 1 }]),
      [`${API}getbexu?mid=1`]: () => new Response(STREAM, { status: 200 }),
    });
    const seen: unknown[] = [];
    const head = startHeadStart(
      { ...homePlan(), seen: (reply) => seen.push(reply.json) },
      { fetch: s.fetch, createAudio: () => media('plays').el },
    );
    await head.settled;
    expect(seen).toEqual([{ pp: [{ id: 7, mid: 1 }], ty: [], li: [] }]);
    // The test lets go of the parsed list it collected itself, which would otherwise stay in
    // memory through this array.
    seen.length = 0;
    // The reply is put straight into the weak reference; a variable holding it would keep it alive
    // and the check below could not pass.
    const taken = new WeakRef(await head.take(`${API}mlist`)!);
    // the app is done with the reply: only the head start could still hold it
    for (let round = 0; round < 5 && taken.deref(); round++) {
      // `deref()` keeps its target alive until the current job ends, so a turn has to pass before
      // the collector can free it.
      await new Promise((r) => setTimeout(r, 0));
      gc();
    }
    expect(taken.deref()).toBeUndefined();
    // Using the head start after the collection keeps it reachable until here, so the reply was
    // freed because it was let go, not because its holder went with it.
    expect(head.takeElement()).toBeDefined();
  });

  // The two outcomes release the held reading by different ways: with 'plays' the run ends and
  // lets it go on, with 'loads' the run stays open and taking the list is what releases it.
  it.each(['plays', 'loads'] as const)(
    'asks for the stream as soon as the queue’s first record has come, and hands the whole list out parsed (the music %s)',
    async (outcome) => {
      // The `}]` inside the `mm` string must not be taken for the end of the record or the queue.
      // The text stops after the first record, so it is not valid JSON by itself.
      const head = `{"ad":[{"img":"a.jpg"}],"pp":[{"id":7,"mid":"a b","mm":"}]"},`;
      const rest = deferred<void>();
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          const bytes = new TextEncoder().encode(head);
          // the record arrives cut in two pieces, and the rest of the list only later
          controller.enqueue(bytes.slice(0, 20));
          // The first 20 bytes end at `{"ad":[{"img":"a.jpg`, inside a string, so neither record
          // is complete until this second piece arrives.
          controller.enqueue(bytes.slice(20));
          await rest.promise;
          controller.enqueue(new TextEncoder().encode('{"id":8,"mid":2}],"li":[]}'));
          controller.close();
        },
      });
      const s = server({
        [`${API}mlist`]: () => new Response(body, { status: 200 }),
        [`${API}getbexu?mid=a%20b`]: () => new Response(STREAM, { status: 200 }),
      });
      const m = media(outcome);
      const ads: unknown[] = [];
      const plan: HeadStartPlan = {
        ...homePlan(),
        early: {
          key: 'pp',
          stream: (record) => `${API}getbexu?mid=${encodeURIComponent(String(record.mid))}`,
          also: { key: 'ad', take: (ad) => ads.push(ad) },
        },
      };
      const started = startHeadStart(plan, { fetch: s.fetch, createAudio: () => m.el });
      // Polled rather than awaited through `settled`, which stays pending when the music just
      // loads. The list is still open here, so the stream can have been found in its first part
      // alone.
      await expect.poll(() => m.sources).toEqual([STREAM]);
      expect(s.asked).toEqual([`${API}mlist`, `${API}getbexu?mid=a%20b`]);
      expect(ads).toEqual([{ img: 'a.jpg' }]);
      rest.resolve();
      // the rest of the list is read once the music plays, or when the app asks for it
      const first = await started.take(`${API}mlist`)!;
      expect(first.body).toBe(`${head}{"id":8,"mid":2}],"li":[]}`);
      expect(first.json).toEqual(JSON.parse(first.body));
    },
  );

  it.each<[string, unknown, string[]]>([
    ['the queue holds no record', { pp: [5], li: [] }, [`${API}mlist`]],
    ['the queue’s first record is no catalogue record', { pp: [{ mid: 3 }, { id: 2, mid: 2 }] }, [`${API}mlist`]],
    ['the list holds no queue', { li: [{ id: 1, mid: 1 }] }, [`${API}mlist`]],
  ])('decides from the whole list, as without the early look, when %s', async (_case, list, asked) => {
    const s = server({ [`${API}mlist`]: () => new Response(JSON.stringify(list), { status: 200 }) });
    const plan: HeadStartPlan = {
      ...homePlan(),
      early: {
        key: 'pp',
        // The record is wrapped as a list of one, already parsed, so the early look applies the
        // same rule as the whole list. For `{ mid: 3 }` that gives undefined, which ends the
        // launch without a stream; null is what would pass the choice on to `plan.stream`.
        stream: (record) => firstStreamAddress(API, { status: 200, headers: {}, body: '', json: { pp: [record] } }),
      },
    };
    const head = startHeadStart(plan, { fetch: s.fetch, createAudio: () => media('plays').el });
    expect(await settledWithin(head.settled)).toBe(true);
    expect(s.asked).toEqual(asked);
  });

  it('hands the list reply out while it is still on its way', async () => {
    const reply = deferred<Response>();
    const s = server({ [`${API}mlist`]: () => reply.promise });
    const head = startHeadStart(homePlan(false), { fetch: s.fetch, createAudio: () => media('plays').el });
    // This works before any reply exists because the request's promise is put in the map while
    // `startHeadStart` is still running.
    const taken = head.take(`${API}mlist`);
    expect(taken).toBeDefined();
    reply.resolve(new Response('{"pp":[]}', { status: 200, headers: { 'X-Thing': 'v' } }));
    // Header names come out in lower case, whatever the server wrote.
    expect(await taken).toMatchObject({ status: 200, headers: { 'x-thing': 'v' }, body: '{"pp":[]}' });
  });

  it.each([
    ['the first record has no id', () => mlist([{ mid: 3, url: 'https://x.test/a.mp3' }])],
    ['the queue is empty', () => mlist([])],
    ['the queue is no list', () => mlist('nope')],
    ['the first item is no record', () => mlist([5])],
    ['the reply is no JSON', () => new Response('<html>', { status: 200 })],
    ['the reply is an error', () => new Response('{"pp":[{"id":1,"mid":1}]}', { status: 404 })],
    ['there is no network', undefined],
  ])('starts no stream when %s, and settles', async (_case, answer) => {
    const s = server(answer ? { [`${API}mlist`]: answer } : {});
    let made = 0;
    const head = startHeadStart(homePlan(), {
      fetch: s.fetch,
      createAudio: () => {
        made++;
        return media('plays').el;
      },
    });
    expect(await settledWithin(head.settled)).toBe(true);
    expect(s.asked).toEqual([`${API}mlist`]);
    // No element is made at all, which says more than that none was handed out.
    expect(made).toBe(0);
    expect(head.takeElement()).toBeUndefined();
  });

  it.each([
    ['an error page', () => new Response('<html>oops</html>', { status: 200 })],
    ['a refusal', () => new Response(STREAM, { status: 410 })],
    ['a relative address', () => new Response('/media/a.mp3', { status: 200 })],
  ])('plays nothing when the stream request answers %s', async (_case, answer) => {
    const s = server({
      [`${API}mlist`]: () => mlist([{ id: 1, mid: 1 }]),
      [`${API}getbexu?mid=1`]: answer,
    });
    const head = startHeadStart(homePlan(), { fetch: s.fetch, createAudio: () => media('plays').el });
    expect(await settledWithin(head.settled)).toBe(true);
    expect(head.takeElement()).toBeUndefined();
    // the app still gets the reply, and makes of it what it makes of any
    expect(head.take(`${API}getbexu?mid=1`)).toBeDefined();
  });

  it.each<[string, Record<string, () => Response>, 'comes' | 'loads', boolean, string[]]>([
    [
      'once the stream is coming, while it still loads',
      {
        [`${API}mlist`]: () => mlist([{ id: 1, mid: 1 }]),
        [`${API}getbexu?mid=1`]: () => new Response(STREAM, { status: 200 }),
      },
      'comes',
      false,
      [STREAM],
    ],
    ['when there is no stream to ask for', { [`${API}mlist`]: () => mlist([]) }, 'loads', true, []],
    ['when the list cannot be had', {}, 'loads', true, []],
  ])('tells that the music has gone first %s', async (_case, answers, outcome, settles, sources) => {
    const m = media(outcome);
    const head = startHeadStart(homePlan(), { fetch: server(answers).fetch, createAudio: () => m.el });
    expect(await settledWithin(head.streaming)).toBe(true);
    expect(m.sources).toEqual(sources);
    // `streaming` and `settled` part here: `loadedmetadata` resolves the first alone, whereas a
    // run that ends without a stream resolves both.
    expect(await settledWithin(head.settled)).toBe(settles);
  });

  it('does not tell it while the stream has been asked for but nothing of it has come', async () => {
    const s = server({
      [`${API}mlist`]: () => mlist([{ id: 1, mid: 1 }]),
      [`${API}getbexu?mid=1`]: () => new Response(STREAM, { status: 200 }),
    });
    const m = media('loads');
    const head = startHeadStart(homePlan(), { fetch: s.fetch, createAudio: () => m.el });
    expect(await settledWithin(head.streaming)).toBe(false);
    // The address was set on the element, so `streaming` is pending for want of the first bytes
    // and not for want of a request.
    expect(m.sources).toEqual([STREAM]);
  });

  it.each(['refused', 'fails'] as const)(
    'settles when the start is %s, handing the element to the app',
    async (outcome) => {
      const s = server({
        [`${API}mlist`]: () => mlist([{ id: 1, mid: 1 }]),
        [`${API}getbexu?mid=1`]: () => new Response(STREAM, { status: 200 }),
      });
      const m = media(outcome);
      const head = startHeadStart(homePlan(), { fetch: s.fetch, createAudio: () => m.el });
      expect(await settledWithin(head.settled)).toBe(true);
      // The element is kept from before its start, so a refused or failed one can still be taken
      // by the app.
      expect(head.takeElement()).toBe(m.el);
    },
  );

  it('does not settle while the stream still loads', async () => {
    const s = server({
      [`${API}mlist`]: () => mlist([{ id: 1, mid: 1 }]),
      [`${API}getbexu?mid=1`]: () => new Response(STREAM, { status: 200 }),
    });
    const m = media('loads');
    const head = startHeadStart(homePlan(), { fetch: s.fetch, createAudio: () => m.el });
    expect(await settledWithin(head.settled)).toBe(false);
    m.el.dispatchEvent(new Event('playing'));
    expect(await settledWithin(head.settled)).toBe(true);
  });

  it('starts no stream of its own once the app has made its player without it (a deep link loads the app at once)', async () => {
    const stream = deferred<Response>();
    const s = server({
      [`${API}mlist`]: () => mlist([{ id: 1, mid: 1 }]),
      [`${API}getbexu?mid=1`]: () => stream.promise,
    });
    let made = 0;
    const head = startHeadStart(homePlan(), {
      fetch: s.fetch,
      createAudio: () => {
        made++;
        return media('plays').el;
      },
    });
    await flush();
    expect(s.asked).toEqual([`${API}mlist`, `${API}getbexu?mid=1`]);
    // the app's player is made while the stream's address is still on its way
    expect(head.takeElement()).toBeUndefined();
    const taken = head.take(`${API}getbexu?mid=1`);
    stream.resolve(new Response(STREAM, { status: 200 }));
    expect(await settledWithin(head.settled)).toBe(true);
    expect(made).toBe(0);
    // the app plays the stream from the same reply
    expect((await taken!).body).toBe(STREAM);
  });
});

describe('the launch plan', () => {
  it.each([
    [undefined, false],
    ['pages/index/index', false],
    ['pages/index/index?x=1', false],
    ['pages/index/plays?mid=5', true],
    ['pages/users/index', true],
  ])('the deep link %j names a screen over the home screen: %s', (address, other) => {
    expect(namesOtherScreen(address)).toBe(other);
  });

  // Without `json`, as a reply the head start has not parsed, so the functions under test have to
  // read the text themselves.
  const reply = (status: number, body: string): HttpReply => ({ status, headers: {}, body });
  it.each([
    ['{"pp":[{"id":1,"mid":1001}]}', `${API}getbexu?mid=1001`],
    ['{"pp":[{"id":"9","mid":"x&y"}]}', `${API}getbexu?mid=x%26y`],
    // the player asks without a music id too: the same bare address
    ['{"pp":[{"id":1}]}', `${API}getbexu`],
    ['{"pp":[null,{"id":2,"mid":2}]}', `${API}getbexu?mid=2`],
    ['{"pp":[{"id":"","mid":2}]}', undefined],
    ['null', undefined],
    ['[]', undefined],
  ])('the stream request for the list %s is %s', (body, address) => {
    expect(firstStreamAddress(API, reply(200, body))).toBe(address);
  });

  it.each([
    [
      '{"ad":[{"img":"https://s.test/media/pic/ad1-960","url":"x"},{"img":"https://s.test/media/pic/ad2-960"}]}',
      {
        src: 'https://s.test/media/pic/ad1-960',
        srcset: 'https://s.test/media/pic/ad1-480 480w, https://s.test/media/pic/ad1-960 960w',
        sizes: SIZES.banner,
      },
    ],
    // a picture of another server is asked for as it is
    [
      '{"ad":[{"img":"https://cdn.test/a.png"}]}',
      { src: 'https://cdn.test/a.png', srcset: undefined, sizes: SIZES.banner },
    ],
    ['{"ad":[]}', undefined],
    ['{"ad":[{"img":""}]}', undefined],
    ['{"ad":[{"img":5}]}', undefined],
    ['{"ad":"x"}', undefined],
    ['<html>', undefined],
  ])('the first advertisement picture of the list %s is %o', (body, picture) => {
    // `toEqual` treats a key that is undefined like one that is absent, so the picture of another
    // server may leave `srcset` out.
    expect(firstBanner(reply(200, body))).toEqual(picture);
  });

  it('reads a list once for its stream and its picture', () => {
    const list = reply(200, '{"ad":[{"img":"https://cdn.test/a.png"}],"pp":[{"id":1,"mid":1}]}');
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(firstStreamAddress(API, list)).toBe(`${API}getbexu?mid=1`);
      expect(firstBanner(list)?.src).toBe('https://cdn.test/a.png');
      // Both calls must get the same reply object: the first one parses it and the second finds
      // the value already read.
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });

  it.each([
    [200, `${STREAM}\n`, STREAM],
    [200, 'ftp://s.test/a.mp3', undefined],
    [200, '', undefined],
    [500, STREAM, undefined],
  ])('a stream reply %s %j plays %s', (status, body, source) => {
    // The rows cover a newline that is dropped, a scheme that is refused, an empty body, and a
    // good address that does not count because the status is 500.
    expect(streamSource(reply(status, body))).toBe(source);
  });
});
