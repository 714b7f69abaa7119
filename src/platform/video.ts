export type VideoEvent = 'timeupdate' | 'error' | 'play' | 'pause' | 'ended';

export interface VideoOptions {
  /** starts playing as soon as it can */
  autoplay: boolean;
  /** starts over at its end */
  loop: boolean;
  /** shows the platform's playback controls */
  controls: boolean;
}

/**
 * A screen's video player: one element that the screen's view shows. While
 * it plays with sound it holds the app's audio focus, so that the background
 * audio pauses; it gives the focus back when it pauses, ends, goes silent or
 * is destroyed.
 */
export interface VideoPlayer {
  /** the video file's address; setting it loads it (and plays it with autoplay) */
  src: string;
  /** the picture shown before the video plays */
  poster: string;
  /** seconds with fractions; 0 while not known */
  readonly currentTime: number;
  /** seconds with fractions; 0 while not known */
  readonly duration: number;
  readonly paused: boolean;
  /** Registers a handler; the result removes it. */
  on(event: VideoEvent, handler: () => void): () => void;
  /** Shows the player inside a host element of the view; null takes it out. */
  mount(host: HTMLElement | null): void;
  /** Stops it for good, gives the audio focus back and drops its handlers. */
  destroy(): void;
}

/** Makes video players. */
export interface VideoPort {
  create(options: VideoOptions): VideoPlayer;
}
