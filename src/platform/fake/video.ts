import type { AudioFocus, FocusHolder } from '../audio';
import type { VideoEvent, VideoOptions, VideoPlayer, VideoPort } from '../video';

/**
 * A video player that records what it is given; the test plays it, moves its
 * position and fires its events. It holds the audio focus while it plays with
 * sound, as the browser's does.
 */
export class FakeVideoPlayer implements VideoPlayer, FocusHolder {
  src = '';
  poster = '';
  currentTime = 0;
  duration = 0;
  paused = true;
  muted = false;
  destroyed = false;
  host: HTMLElement | null = null;
  private handlers = new Map<VideoEvent, Set<() => void>>();

  constructor(
    readonly options: VideoOptions,
    private readonly focus: AudioFocus | undefined,
  ) {}

  on(event: VideoEvent, handler: () => void) {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  mount(host: HTMLElement | null) {
    this.host = host;
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.paused = true;
    this.handlers.clear();
    this.host = null;
    this.focus?.release(this);
  }

  focusLost() {
    this.emit('pause');
  }

  /** Fires an event; play and pause (and ended) also set `paused` and move the focus. */
  emit(event: VideoEvent) {
    if (event === 'play') this.paused = false;
    if (event === 'pause' || event === 'ended') this.paused = true;
    if (event === 'play' || event === 'pause' || event === 'ended') this.followSound();
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }

  /** Turns the sound off or on, as the controls do. */
  setMuted(muted: boolean) {
    this.muted = muted;
    this.followSound();
  }

  /** Sets position and length and fires a time update. */
  tick(currentTime: number, duration = this.duration) {
    this.currentTime = currentTime;
    this.duration = duration;
    this.emit('timeupdate');
  }

  private followSound() {
    if (!this.focus || this.destroyed) return;
    if (!this.paused && !this.muted) this.focus.take(this);
    else this.focus.release(this);
  }
}

/** The video port: keeps every player it made. */
export class FakeVideo implements VideoPort {
  readonly players: FakeVideoPlayer[] = [];

  constructor(private readonly focus?: AudioFocus) {}

  create(options: VideoOptions): FakeVideoPlayer {
    const p = new FakeVideoPlayer(options, this.focus);
    this.players.push(p);
    return p;
  }

  /** the player made last */
  get last(): FakeVideoPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
