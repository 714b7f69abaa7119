/**
 * Events of the background audio player. `waiting`: it is to play but has no
 * data to play on (a start or a seek still loading, or a stream that has
 * stalled); `playing`: it plays with data, after a start or when data came
 * after `waiting`, and its position goes on from there.
 */
export type AudioEvent = 'play' | 'pause' | 'ended' | 'waiting' | 'timeupdate' | 'error' | 'playing';

/** The one background audio player of the run. */
export interface BackgroundAudio {
  /** Setting the source starts playing it from its start. */
  src: string;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  /** seconds with fractions; 0 while not known */
  readonly duration: number;
  /** seconds with fractions */
  readonly currentTime: number;
  readonly paused: boolean;
  /** loudness from 0 (silent) to 1 (full); values outside are held to that range; stays across sources */
  volume: number;
  /** Registers a handler; the result removes it. */
  on(event: AudioEvent, handler: () => void): () => void;
  /**
   * Lock-screen and headset controls with the current track (where the
   * platform has them). An audio output that goes away while the player plays
   * (a headset unplugged) pauses it, as the app's own pause does.
   */
  setMediaSession?(info: MediaSessionInfo | null, actions?: MediaSessionActions): void;
  /**
   * The app's audio focus, shared with the video player: while a video plays
   * with sound this player is paused (its pause event fires as for any pause)
   * and it resumes when the video gives the focus back, if it was playing.
   */
  readonly focus?: AudioFocus;
}

/** A player that may hold the audio focus in the foreground (a video). */
export interface FocusHolder {
  /** The focus went to another foreground player: stop the sound. */
  focusLost(): void;
}

/** What the focus asks of the background player. */
export interface FocusedBackground {
  /** playing, or about to play (a start the page has not allowed yet) */
  playing(): boolean;
  /** pauses for the time the focus is away, as an ordinary pause */
  pause(): void;
  /** plays again after the focus has come back */
  resume(): void;
}

/**
 * Audio focus as a phone gives it between apps: one foreground player at a
 * time takes the sound from the background player, which pauses and, when
 * the focus comes back, resumes if it was playing when it lost it or was
 * told to play meanwhile, and not paused by the app since.
 */
export class AudioFocus {
  private holder: FocusHolder | null = null;
  private resumeLater = false;
  private background: FocusedBackground | undefined;

  /** The background player of the run; its own play and pause calls report here. */
  attach(background: FocusedBackground): void {
    this.background = background;
  }

  /** the foreground player that holds the focus, if any */
  get heldBy(): FocusHolder | null {
    return this.holder;
  }

  /** A foreground player starts playing with sound. */
  take(holder: FocusHolder): void {
    if (this.holder === holder) return;
    const previous = this.holder;
    this.holder = holder;
    if (previous) {
      previous.focusLost();
      return;
    }
    if (this.background?.playing()) {
      this.resumeLater = true;
      this.background.pause();
    }
  }

  /** The foreground player stopped, went silent or closed. */
  release(holder: FocusHolder): void {
    if (this.holder !== holder) return;
    this.holder = null;
    if (!this.resumeLater) return;
    this.resumeLater = false;
    this.background?.resume();
  }

  /**
   * The app tells the background player to play (a new track, the play
   * button): true when it may play now. While a video holds the focus it
   * does not: it starts when the focus comes back.
   */
  backgroundPlays(): boolean {
    if (!this.holder) return true;
    this.resumeLater = true;
    return false;
  }

  /** The app pauses the background player: nothing is resumed later. */
  backgroundPaused(): void {
    this.resumeLater = false;
  }
}

/** One picture of the cover; `sizes` as "192x192", where known, so the system picks the one it shows. */
export interface MediaArtwork {
  src: string;
  sizes?: string;
}

/**
 * What the lock screen shows of the current track. Without a `duration` the
 * position is not known yet (a track just chosen): the system shows none.
 */
export interface MediaSessionInfo {
  title: string;
  artwork?: MediaArtwork[];
  duration?: number;
  position?: number;
}

export interface MediaSessionActions {
  play?(): void;
  pause?(): void;
  nexttrack?(): void;
  previoustrack?(): void;
  seekto?(seconds: number): void;
  /** seconds on: the system's own step when it gives one */
  seekforward?(offset?: number): void;
  /** seconds back: the system's own step when it gives one */
  seekbackward?(offset?: number): void;
}

/** The actions a lock screen or a headset may send. */
export const MEDIA_ACTIONS = [
  'play',
  'pause',
  'nexttrack',
  'previoustrack',
  'seekto',
  'seekforward',
  'seekbackward',
] as const satisfies readonly (keyof MediaSessionActions)[];

/** A volume held to the player's range; anything not a number is full. */
export function clampVolume(value: number): number {
  const v = Number(value);
  if (!Number.isFinite(v)) return 1;
  return Math.min(1, Math.max(0, v));
}
