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
import { readReply } from './headers';

export interface HeadStartPlan {
  /** the address of the first request (GET, the session cookie included) */
  first: string;
  /**
   * The address of the stream request that follows from the first reply, or
   * undefined when the launch should not start a stream by itself.
   */
  stream?(first: HttpReply): string | undefined;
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
  /** The first request's reply once it has come (undefined until then, or when it failed). */
  readonly firstReply: HttpReply | undefined;
}

export function startHeadStart(plan: HeadStartPlan, ports: HeadStartPorts): HeadStart {
  const replies = new Map<string, Promise<HttpReply>>();
  let element: HTMLAudioElement | undefined;
  /** the app has made its player: an element started from now on would play beside it, driven by nobody */
  let elementTaken = false;
  const timeoutMs = ports.timeoutMs ?? HTTP_TIMEOUT_MS;

  function send(url: string): Promise<HttpReply> {
    const asked = (async () => {
      const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(timeoutMs) : undefined;
      return readReply(await ports.fetch(url, { method: 'GET', credentials: 'include', signal }));
    })();
    // a reply nobody takes is no unhandled failure
    asked.catch(() => {});
    replies.set(url, asked);
    return asked;
  }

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
      audio.src = source;
      const started = audio.play();
      // refused before a gesture: the app's player waits for one
      if (started && typeof started.catch === 'function') started.catch(done);
    });
  }

  let firstReply: HttpReply | undefined;

  async function run(): Promise<void> {
    const first = await send(plan.first);
    firstReply = first;
    const streamUrl = plan.stream?.(first);
    if (!streamUrl) return;
    const reply = await send(streamUrl);
    const source = plan.source?.(reply);
    if (source && !elementTaken) await play(source);
  }

  const settled = run().catch(() => {});

  return {
    take(url) {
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
    get firstReply() {
      return firstReply;
    },
  };
}

/** The run's head start, left by the entry script for the app's ports. */
let current: HeadStart | undefined;

export function setHeadStart(head: HeadStart | undefined): void {
  current = head;
}

/** The head start of this run, if the entry script made one; handed out once. */
export function takeHeadStart(): HeadStart | undefined {
  const head = current;
  current = undefined;
  return head;
}
