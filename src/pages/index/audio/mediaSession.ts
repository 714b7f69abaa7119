/**
 * The lock-screen and headset controls: the current track's title and cover,
 * its position once per whole second, and the actions that come back.
 */
import type { BackgroundAudio, MediaSessionActions, TrackRecord } from '../../../platform';

export interface MediaSessionBinding {
  /** The current record changed: new title and cover, and the actions. */
  track(music: TrackRecord): void;
  /** A time update: the position, sent once per whole second. */
  position(music: TrackRecord, position: number, duration: number): void;
}

function info(music: TrackRecord) {
  return { title: String(music.mm ?? music.m ?? ''), artwork: music.gg || undefined };
}

export function bindMediaSession(audio: BackgroundAudio, actions: MediaSessionActions): MediaSessionBinding {
  let lastSecond = -1;
  return {
    track(music) {
      audio.setMediaSession?.(info(music), actions);
      lastSecond = -1;
    },
    position(music, position, duration) {
      const second = Math.floor(position);
      if (second === lastSecond || !audio.setMediaSession) return;
      lastSecond = second;
      audio.setMediaSession({ ...info(music), duration, position: Math.min(position, duration) });
    },
  };
}
