import type { AudioFocus, FocusHolder } from '../audio';
import type { VideoEvent, VideoOptions, VideoPlayer, VideoPort } from '../video';

const EVENTS: VideoEvent[] = ['timeupdate', 'error', 'play', 'pause', 'ended'];
/** events after which the player may have started or stopped making sound */
const SOUND_EVENTS = ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied'] as const;

/**
 * A video element. It plays with sound when the page allows it; when the
 * browser refuses to start sound before the listener has touched the page,
 * it plays muted, and the listener turns the sound on with the controls.
 * While it plays with sound it holds the audio focus.
 */
export class BrowserVideo implements VideoPlayer, FocusHolder {
  readonly element: HTMLVideoElement;
  private handlers = new Map<VideoEvent, Set<() => void>>();
  private destroyed = false;

  constructor(
    private readonly options: VideoOptions,
    private readonly focus: AudioFocus | undefined,
    doc: Document = document,
  ) {
    const el = (this.element = doc.createElement('video'));
    el.autoplay = false; // started by hand, so that a refusal can fall back to muted
    el.loop = options.loop;
    el.controls = options.controls;
    el.playsInline = true;
    el.preload = 'auto';
    el.setAttribute('playsinline', '');
    for (const event of EVENTS) el.addEventListener(event, () => this.emit(event));
    for (const event of SOUND_EVENTS) el.addEventListener(event, () => this.followSound());
  }

  get src(): string {
    return this.element.getAttribute('src') ?? '';
  }

  set src(value: string) {
    if (this.destroyed) return;
    this.element.src = value;
    if (value && this.options.autoplay) this.start();
  }

  get poster(): string {
    return this.element.poster;
  }

  set poster(value: string) {
    this.element.poster = value;
  }

  get currentTime(): number {
    const t = this.element.currentTime;
    return Number.isFinite(t) && t > 0 ? t : 0;
  }

  get duration(): number {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  get paused(): boolean {
    return this.element.paused;
  }

  on(event: VideoEvent, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  mount(host: HTMLElement | null): void {
    if (this.destroyed) return;
    if (host) host.appendChild(this.element);
    else this.element.remove();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.handlers.clear();
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    try {
      el.load();
    } catch {
      /* nothing was loaded */
    }
    el.remove();
    this.focus?.release(this);
  }

  focusLost(): void {
    this.element.pause();
  }

  private start() {
    const el = this.element;
    const tryPlay = () => {
      const started = el.play();
      return started && typeof started.then === 'function' ? started : Promise.resolve();
    };
    tryPlay().catch((e: unknown) => {
      if (this.destroyed || !(e instanceof DOMException) || e.name !== 'NotAllowedError') return;
      el.muted = true;
      tryPlay().catch(() => {
        /* the controls still start it */
      });
    });
  }

  /** Holds the focus exactly while it plays with sound. */
  private followSound() {
    if (!this.focus || this.destroyed) return;
    const el = this.element;
    if (!el.paused && !el.ended && !el.muted && el.volume > 0) this.focus.take(this);
    else this.focus.release(this);
  }

  private emit(event: VideoEvent) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }
}

/** Video players for the browser, sharing the background audio's focus. */
export function createBrowserVideo(focus: AudioFocus | undefined, doc: Document = document): VideoPort {
  return { create: (options) => new BrowserVideo(options, focus, doc) };
}
