import {
  AudioFocus,
  clampVolume,
  type AudioEvent,
  type BackgroundAudio,
  type MediaSessionActions,
  type MediaSessionInfo,
} from '../audio';

/**
 * The background audio player: records what it is asked; the test fires its
 * events (a start that the audio focus holds back is one the browser's
 * player would not make). The audio focus pauses and resumes it as the
 * browser's element would: with a recorded call and the event it fires.
 */
export class FakeAudio implements BackgroundAudio {
  readonly focus = new AudioFocus();
  private source = '';
  duration = 0;
  currentTime = 0;
  paused = true;
  private level = 1;
  /** every source set, in order */
  readonly sources: string[] = [];
  readonly calls: string[] = [];
  mediaSession: MediaSessionInfo | null = null;
  mediaActions: MediaSessionActions | undefined;
  private handlers = new Map<AudioEvent, Set<() => void>>();

  constructor() {
    this.focus.attach({
      playing: () => !this.paused,
      pause: () => {
        this.calls.push('pause');
        this.emit('pause');
      },
      resume: () => {
        this.calls.push('play');
        this.emit('play');
      },
    });
  }

  get src() {
    return this.source;
  }
  set src(value: string) {
    // a new source starts playing, or waits while a video holds the focus
    if (value) this.focus.backgroundPlays();
    this.source = value;
    this.sources.push(value);
    this.currentTime = 0;
    this.calls.push('src');
  }
  play() {
    this.focus.backgroundPlays();
    this.calls.push('play');
  }
  pause() {
    this.focus.backgroundPaused();
    this.calls.push('pause');
  }
  get volume() {
    return this.level;
  }
  set volume(value: number) {
    this.level = clampVolume(value);
  }
  seek(seconds: number) {
    this.calls.push(`seek:${seconds}`);
    this.currentTime = seconds;
  }
  on(event: AudioEvent, handler: () => void) {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
  setMediaSession(info: MediaSessionInfo | null, actions?: MediaSessionActions) {
    this.mediaSession = info;
    if (actions) this.mediaActions = actions;
  }
  /** number of handlers registered for an event */
  listeners(event: AudioEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  /** Fires a player event; play and pause also set `paused`. */
  emit(event: AudioEvent) {
    if (event === 'play' || event === 'playing') this.paused = false;
    if (event === 'pause' || event === 'ended') this.paused = true;
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }
  /** Sets position and duration and fires a time update. */
  tick(currentTime: number, duration = this.duration) {
    this.currentTime = currentTime;
    this.duration = duration;
    this.emit('timeupdate');
  }
}
