/**
 * The lock-screen and headset controls: the current track's title and its
 * cover in every size the server makes of it, where the track stands (sent
 * once per whole second while it plays, and at once after a seek), and the
 * actions that come back: play, pause, next, previous, seek to a position
 * and seek 10 s on or back.
 */
import { COVER_WIDTHS, sizedPictures } from '../../../common/pictures';
import type { MediaArtwork, MediaSessionActions } from '../../../platform/audio';
import type { BackgroundAudio, TrackRecord } from '../../../platform';

/** seconds a seek forward or back moves when the system names no step of its own */
export const SEEK_STEP_S = 10;

/** Where the current track stands, in seconds; a duration of 0 is not known yet. */
export interface SessionPlace {
  position: number;
  duration: number;
}

export interface SessionControls extends Pick<MediaSessionActions, 'play' | 'pause' | 'nexttrack' | 'previoustrack'> {
  seekto(seconds: number): void;
  /** where the current track stands now */
  place(): SessionPlace;
}

export interface MediaSessionBinding {
  /** The current record changed: new title and cover; `at`, where it stands when that is known (a kept place). */
  track(music: TrackRecord, at?: SessionPlace): void;
  /** A time update: the position, sent once per whole second. */
  position(music: TrackRecord, position: number, duration: number): void;
  /** The position moved (a seek): sent at once. */
  moved(music: TrackRecord): void;
}

/** The cover in the sizes the server makes of it; an address of another kind as it is. */
export function coverArtwork(url: unknown): MediaArtwork[] {
  if (typeof url !== 'string' || url === '') return [];
  const sized = sizedPictures(url, COVER_WIDTHS);
  if (!sized) return [{ src: url }];
  return sized.map((p) => ({ src: p.src, sizes: `${p.width}x${p.width}` }));
}

function info(music: TrackRecord) {
  return { title: String(music.mm ?? music.m ?? ''), artwork: coverArtwork(music.gg) };
}

export function bindMediaSession(audio: BackgroundAudio, controls: SessionControls): MediaSessionBinding {
  let lastSecond = -1;
  const seekBy = (seconds: number) => {
    const { position, duration } = controls.place();
    const to = Math.max(0, position + seconds);
    controls.seekto(duration > 0 ? Math.min(to, duration) : to);
  };
  const step = (offset: number | undefined) => (typeof offset === 'number' && offset > 0 ? offset : SEEK_STEP_S);
  const actions: MediaSessionActions = {
    play: controls.play,
    pause: controls.pause,
    nexttrack: controls.nexttrack,
    previoustrack: controls.previoustrack,
    seekto: (s) => controls.seekto(s),
    seekforward: (offset) => seekBy(step(offset)),
    seekbackward: (offset) => seekBy(-step(offset)),
  };
  function send(music: TrackRecord, position: number, duration: number) {
    if (!(duration > 0)) return;
    lastSecond = Math.floor(position);
    audio.setMediaSession?.({ ...info(music), duration, position: Math.min(Math.max(0, position), duration) });
  }
  return {
    track(music, at) {
      audio.setMediaSession?.(info(music), actions);
      lastSecond = -1;
      if (at) send(music, at.position, at.duration);
    },
    position(music, position, duration) {
      if (Math.floor(position) === lastSecond) return;
      send(music, position, duration);
    },
    moved(music) {
      const { position, duration } = controls.place();
      send(music, position, duration);
    },
  };
}
