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
  /** Registers a handler; the result removes it. */
  on(event: AudioEvent, handler: () => void): () => void;
  /** Lock-screen and headset controls with the current track (where the platform has them). */
  setMediaSession?(info: MediaSessionInfo | null, actions?: MediaSessionActions): void;
}

export interface MediaSessionInfo {
  title: string;
  artwork?: string;
  duration?: number;
  position?: number;
}

export interface MediaSessionActions {
  play?(): void;
  pause?(): void;
  nexttrack?(): void;
  seekto?(seconds: number): void;
}
