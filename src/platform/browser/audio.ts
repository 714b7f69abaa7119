import {
  AudioFocus,
  clampVolume,
  type AudioEvent,
  type BackgroundAudio,
  MEDIA_ACTIONS,
  type MediaSessionActions,
  type MediaSessionInfo,
} from '../audio';
import { watchAudioOutputs } from './outputs';

/** A call that a browser may not have or may refuse; the music goes on without it. */
function quietly(call: () => unknown) {
  try {
    call();
  } catch {
    /* not in this browser */
  }
}

/** A lock-screen or headset action, handed to the app with what it needs of the details. */
function runAction(action: (typeof MEDIA_ACTIONS)[number], actions: MediaSessionActions, d: MediaSessionActionDetails) {
  if (action === 'seekto') {
    if (typeof d.seekTime === 'number' && Number.isFinite(d.seekTime)) actions.seekto?.(d.seekTime);
  } else if (action === 'seekforward' || action === 'seekbackward') {
    actions[action]?.(d.seekOffset ?? undefined);
  } else {
    actions[action]?.();
  }
}

const EVENTS: AudioEvent[] = ['play', 'pause', 'ended', 'waiting', 'timeupdate', 'error', 'playing'];
/** `HTMLMediaElement.HAVE_FUTURE_DATA` */
const HAVE_FUTURE_DATA = 3;
/** How long a handed-over stream waits for the app to take it up. */
export const HAND_OVER_MS = 10000;

/**
 * Input that lets a refused start go on: a tap or a click (its `click` comes
 * after the press that gave the page its activation) or a key. The click is
 * taken as it enters the page, before the element under the finger sees it:
 * a play button's own handler then still reads the player as paused and
 * asks it to play, which it already does, instead of pausing what the same
 * tap has just started.
 */
const GESTURES = ['click', 'keydown'] as const;

/**
 * The one background audio player of the run: a single media element.
 *
 * A browser may refuse to start sound before the listener has touched the
 * page (the autoplay policy). Then the player reports itself paused and
 * starts the current source on the first tap, click or key press anywhere;
 * a tap on a play button plays it once.
 */
export class BrowserAudio implements BackgroundAudio {
  readonly element: HTMLAudioElement;
  /** shared with the video player: a video playing with sound pauses this player for its time */
  readonly focus = new AudioFocus();
  private handlers = new Map<AudioEvent, Set<() => void>>();
  private waitingForGesture = false;
  private readonly onGesture = () => {
    if (!this.waitingForGesture) return;
    this.stopWaiting();
    this.play();
  };

  /**
   * The element came from the launch's head start, already loading or
   * playing the first stream: its events are held back until the app sets
   * the same source (then the player goes on with it and reports its state)
   * or another one.
   */
  private handedOver: boolean;
  private handOverTimer: ReturnType<typeof setTimeout> | undefined;
  /** the title and cover the lock screen shows; undefined while it shows none */
  private sessionMeta: string | undefined;

  constructor(
    element: HTMLAudioElement = new Audio(),
    private readonly doc: Document = document,
    options: { handedOver?: boolean; devices?: MediaDevices } = {},
  ) {
    this.element = element;
    this.handedOver = options.handedOver === true;
    element.preload = 'auto';
    for (const event of EVENTS) element.addEventListener(event, () => this.emitFromElement(event));
    element.addEventListener('play', () => this.showPlaying(true));
    element.addEventListener('pause', () => this.showPlaying(false));
    // a headset unplugged: the music does not go on from the phone's speaker
    watchAudioOutputs(
      options.devices ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined),
      () => {
        if (!element.paused || this.waitingForGesture) this.pause();
      },
    );
    // the network stopped bringing data: a wait like `waiting` when nothing is left to play on
    element.addEventListener('stalled', () => {
      if (this.starved()) this.emitFromElement('waiting');
    });
    if (this.handedOver) {
      // a stream the app never takes up does not go on playing by itself
      this.handOverTimer = setTimeout(() => {
        if (!this.handedOver) return;
        this.endHandOver();
        element.pause();
        element.removeAttribute('src');
        element.load();
      }, HAND_OVER_MS);
    }
    this.focus.attach({
      playing: () => !element.paused || this.waitingForGesture,
      pause: () => {
        this.stopWaiting();
        element.pause();
      },
      resume: () => this.start(),
    });
  }

  get src(): string {
    return this.element.getAttribute('src') ?? '';
  }

  set src(value: string) {
    this.stopWaiting();
    if (this.handedOver) {
      this.endHandOver();
      if (value !== '' && value === this.src) {
        // the head start already loads this source: go on with it
        if (this.element.error) this.emit('error');
        else if (this.element.paused) this.play();
        else this.reportPlaying();
        return;
      }
    }
    this.element.src = value;
    if (value) this.play();
  }

  private endHandOver() {
    this.handedOver = false;
    clearTimeout(this.handOverTimer);
    this.handOverTimer = undefined;
  }

  /** What the listeners missed while the element was handed over: it plays, and has started when it has data. */
  private reportPlaying() {
    this.emit('play');
    if (this.starved()) this.emit('waiting');
    else if (!this.element.seeking) this.emit('playing');
  }

  /** It is to play and has no data to go on with. */
  private starved(): boolean {
    return !this.element.paused && !this.element.ended && this.element.readyState < HAVE_FUTURE_DATA;
  }

  private emitFromElement(event: AudioEvent) {
    if (!this.handedOver) this.emit(event);
  }

  play(): void {
    // while a video plays with sound, the music waits for it
    if (this.focus.backgroundPlays()) this.start();
  }

  private start(): void {
    const started = this.element.play();
    if (!started || typeof started.catch !== 'function') return;
    started.catch((e: unknown) => {
      if (e instanceof DOMException && e.name === 'NotAllowedError') {
        this.waitForGesture();
        this.emit('pause');
      }
      // Other refusals (no source, an aborted load) come through the error event.
    });
  }

  pause(): void {
    this.focus.backgroundPaused();
    this.stopWaiting();
    this.element.pause();
  }

  seek(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    try {
      this.element.currentTime = Math.max(0, seconds);
    } catch {
      /* no media loaded yet */
    }
  }

  get volume(): number {
    return this.element.volume;
  }

  set volume(value: number) {
    this.element.volume = clampVolume(value);
  }

  get duration(): number {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  get currentTime(): number {
    const t = this.element.currentTime;
    return Number.isFinite(t) ? t : 0;
  }

  get paused(): boolean {
    return this.element.paused;
  }

  on(event: AudioEvent, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  setMediaSession(info: MediaSessionInfo | null, actions?: MediaSessionActions): void {
    const session = this.session;
    if (!session) return;
    if (!info) {
      this.sessionMeta = undefined;
      quietly(() => (session.metadata = null));
      quietly(() => (session.playbackState = 'none'));
      for (const a of MEDIA_ACTIONS) quietly(() => session.setActionHandler(a, null));
      return;
    }
    const meta = JSON.stringify([info.title, info.artwork ?? []]);
    const changed = meta !== this.sessionMeta;
    this.sessionMeta = meta;
    if (changed && typeof MediaMetadata !== 'undefined') {
      quietly(
        () =>
          (session.metadata = new MediaMetadata({
            title: info.title,
            artist: 'BexuDJ',
            artwork: (info.artwork ?? []).map((a) => ({ ...a })),
          })),
      );
    }
    const duration = info.duration ?? 0;
    if (Number.isFinite(duration) && duration > 0) {
      const position = Math.min(Math.max(0, info.position ?? 0), duration);
      quietly(() => session.setPositionState?.({ duration, position, playbackRate: 1 }));
    } else if (changed) {
      // another track: where the last one stood is no longer true
      quietly(() => session.setPositionState?.());
    }
    if (actions) {
      for (const a of MEDIA_ACTIONS) {
        const act = actions[a];
        // a browser without some of these actions refuses them one by one
        quietly(() => session.setActionHandler(a, act ? (d) => runAction(a, actions, d) : null));
      }
    }
  }

  private get session(): MediaSession | undefined {
    return typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  }

  /** The lock screen shows playing or paused as the element does. */
  private showPlaying(on: boolean) {
    const session = this.session;
    if (session && this.sessionMeta !== undefined) quietly(() => (session.playbackState = on ? 'playing' : 'paused'));
  }

  private emit(event: AudioEvent) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }

  private waitForGesture() {
    if (this.waitingForGesture) return;
    this.waitingForGesture = true;
    for (const event of GESTURES) this.doc.addEventListener(event, this.onGesture, true);
  }

  private stopWaiting() {
    if (!this.waitingForGesture) return;
    this.waitingForGesture = false;
    for (const event of GESTURES) this.doc.removeEventListener(event, this.onGesture, true);
  }
}
