/**
 * The launch's head start: the first requests of the home screen and the
 * first stream, run by the page's small entry script before the app's own
 * scripts have loaded, so that the music starts as soon as the network
 * allows. The app then takes what was started: the HTTP port answers the
 * same requests with the replies already asked for, and the audio port goes
 * on with the media element already playing.
 *
 * Nothing here knows the content server's replies: the entry script says
 * which address to ask for first and how the stream request follows from
 * its reply.
 */
import { HTTP_TIMEOUT_MS, type HttpReply } from '../http';
import { firstItemFinder } from './firstItem';
import { headerRecord, readReply } from './headers';

export interface HeadStartPlan {
  /**
   * the address of the first request (GET, the session cookie included); its
   * reply is parsed as JSON here, once, and handed out parsed (`json`)
   */
  first: string;
  /**
   * Called once with the first request's reply as soon as it has come: the
   * launch reads what it needs of it there. The
   * head start itself keeps the reply only until the app takes it, as a long
   * list's text and parsed value are megabytes.
   */
  seen?(first: HttpReply): void;
  /**
   * The address of the stream request that follows from the first reply, or
   * undefined when the launch should not start a stream by itself.
   */
  stream?(first: HttpReply): string | undefined;
  /**
   * The stream request from the first object of an array of the first reply
   * (its key), asked for as soon as that object has come, while the rest of a
   * long reply is still on its way; when the reply holds no such object,
   * `stream` decides from the whole reply.
   */
  early?: {
    key: string;
    stream(item: Record<string, unknown>): string | undefined;
    /** the first object of another array of the first reply, handed over as soon as it has come */
    also?: { key: string; take(item: Record<string, unknown>): void };
  };
  /** A stream request's reply as the media source, or undefined when it is none. */
  source?(reply: HttpReply): string | undefined;
}

export interface HeadStartPorts {
  fetch(input: string, init: RequestInit): Promise<Response>;
  createAudio(): HTMLAudioElement;
  timeoutMs?: number;
}

export interface HeadStart {
  /** The reply to a GET request for exactly this address, when the head start made it; each is handed out once. */
  take(url: string): Promise<HttpReply> | undefined;
  /**
   * The media element that loads or plays the first stream, handed out once.
   * Asked for before the stream's reply has come, it gives nothing, and the
   * head start then starts no stream of its own: the app's player plays it.
   */
  takeElement(): HTMLAudioElement | undefined;
  /**
   * Settles when the first stream plays, or it cannot (no stream, a refused
   * start, a failed load): the moment the rest of the app may load.
   */
  readonly settled: Promise<void>;
  /**
   * Settles once the first stream is coming (the media element has read its
   * first bytes), or it plays or cannot, or there is none: requests made from
   * then on no longer go ahead of the music.
   */
  readonly streaming: Promise<void>;
}

export function startHeadStart(plan: HeadStartPlan, ports: HeadStartPorts): HeadStart {
  const replies = new Map<string, Promise<HttpReply>>();
  let element: HTMLAudioElement | undefined;
  /** the app has made its player: an element started from now on would play beside it, driven by nobody */
  let elementTaken = false;
  const timeoutMs = ports.timeoutMs ?? HTTP_TIMEOUT_MS;

  /**
   * `json`: the reply is parsed as JSON (the first request's), and its text
   * shown piece by piece as it comes when `pieces` is given
   */
  function send(url: string, json?: { pieces?: (text: string) => Promise<void> | undefined }): Promise<HttpReply> {
    const asked = (async () => {
      const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(timeoutMs) : undefined;
      const res = await ports.fetch(url, { method: 'GET', credentials: 'include', signal });
      if (!json) return readReply(res);
      return withJson(await (json.pieces ? readInPieces(res, json.pieces) : readReply(res)));
    })();
    // a reply nobody takes is no unhandled failure
    asked.catch(() => {});
    replies.set(url, asked);
    return asked;
  }

  let streamComing!: () => void;
  const streaming = new Promise<void>((resolve) => (streamComing = resolve));

  function play(source: string): Promise<void> {
    const audio = ports.createAudio();
    audio.preload = 'auto';
    element = audio;
    return new Promise<void>((resolve) => {
      const done = () => {
        audio.removeEventListener('playing', done);
        audio.removeEventListener('error', done);
        resolve();
      };
      audio.addEventListener('playing', done);
      audio.addEventListener('error', done);
      // the stream's first bytes have come: it went out ahead of anything asked for from now on
      audio.addEventListener('loadedmetadata', streamComing, { once: true });
      audio.src = source;
      const started = audio.play();
      // refused before a gesture: the app's player waits for one
      if (started && typeof started.catch === 'function') started.catch(done);
    });
  }

  // once the stream's address is known, the rest of a long first reply waits until the music plays (or
  // cannot), or the app asks for the reply: reading it would hold up the media element's events on the
  // page's one thread
  let readOn!: () => void;
  const musicDone = new Promise<void>((resolve) => (readOn = resolve));

  async function run(): Promise<void> {
    // the stream's address, from the first object of the array as soon as it has come (null: from the whole reply)
    let decide!: (url: string | undefined | null) => void;
    const decided = new Promise<string | undefined | null>((resolve) => (decide = resolve));
    const early = plan.early;
    const finder = early && firstItemFinder(early.key);
    let held = false;
    const other = early?.also && firstItemFinder(early.also.key);
    let otherTaken = false;
    const firstReply = send(plan.first, {
      pieces:
        finder &&
        ((piece) => {
          const found = other?.more(piece);
          if (found && !otherTaken) {
            otherTaken = true;
            early.also!.take(found);
          }
          const item = finder.more(piece);
          if (item === undefined || held) return undefined;
          held = true;
          decide(item ? early.stream(item) : null);
          return item ? musicDone : undefined;
        }),
    });
    void firstReply.then(
      (first) => {
        plan.seen?.(first);
        decide(null);
      },
      () => decide(null),
    );
    try {
      let streamUrl = await decided;
      if (streamUrl === null) streamUrl = plan.stream?.(await firstReply);
      if (!streamUrl) return;
      const reply = await send(streamUrl);
      const source = plan.source?.(reply);
      if (source && !elementTaken) await play(source);
    } finally {
      readOn();
    }
  }

  const settled = run()
    .catch(() => {})
    .finally(streamComing);

  return {
    take(url) {
      if (url === plan.first) readOn();
      const reply = replies.get(url);
      replies.delete(url);
      return reply;
    },
    takeElement() {
      elementTaken = true;
      const taken = element;
      element = undefined;
      return taken;
    },
    settled,
    streaming,
  };
}

/** A reply read whole, its text shown piece by piece as it comes (a piece may hold the reading up until it settles). */
async function readInPieces(res: Response, pieces: (text: string) => Promise<void> | undefined): Promise<HttpReply> {
  if (res.status !== 200 || !res.body || typeof TextDecoder !== 'function') return readReply(res);
  const reader = res.body.getReader();
  // as Response.text() reads it: UTF-8, a leading byte order mark dropped
  const decoder = new TextDecoder();
  const parts: string[] = [];
  const add = (text: string) => {
    if (text === '') return undefined;
    parts.push(text);
    return pieces(text);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // the reader may have to wait before it reads on
    const wait = add(decoder.decode(value, { stream: true }));
    if (wait) await wait;
  }
  await add(decoder.decode());
  return { status: res.status, headers: headerRecord(res.headers), body: parts.join('') };
}

/** A reply with its body parsed as JSON, when it is JSON. */
function withJson(reply: HttpReply): HttpReply {
  if (reply.status !== 200) return reply;
  try {
    return { ...reply, json: JSON.parse(reply.body) as unknown };
  } catch {
    return reply;
  }
}

/** What the page's first script leaves for the entry script and the app's ports. */
export interface LaunchStart {
  /** the head start, when the launch made one */
  head?: HeadStart;
  /** the app loads at once (the phone app, a deep link, a stored member, a kept place) rather than once the music plays */
  appNow: boolean;
}

/**
 * The launch is left on the page's global object: the first script is a
 * classic script built apart from the app's modules, so they share nothing
 * else.
 */
const LAUNCH_KEY = '__bexuLaunch';

type LaunchHolder = { [LAUNCH_KEY]?: LaunchStart };

export function leaveLaunch(launch: LaunchStart): void {
  (globalThis as LaunchHolder)[LAUNCH_KEY] = launch;
}

/** The launch the page's first script left, if it ran. */
export function launchLeft(): LaunchStart | undefined {
  return (globalThis as LaunchHolder)[LAUNCH_KEY];
}

/** The head start of this run, if the launch made one; handed out once. */
export function takeHeadStart(): HeadStart | undefined {
  const launch = launchLeft();
  const head = launch?.head;
  if (launch) launch.head = undefined;
  return head;
}
