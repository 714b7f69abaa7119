import type { MediaSessionAction, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { AudioEvent, BackgroundAudio, MediaArtwork, MediaSessionActions, MediaSessionInfo } from '../audio';

/** The artist line of the lock screen and the notification. */
export const SESSION_ARTIST = 'BexuDJ';

const ACTIONS: MediaSessionAction[] = [
  'play',
  'pause',
  'stop',
  'nexttrack',
  'previoustrack',
  'seekto',
  'seekforward',
  'seekbackward',
];

/**
 * The plugin draws the first picture it is given, on the lock screen as in
 * the notification: the largest comes first.
 */
export function largestFirst(artwork: MediaArtwork[] | undefined): MediaArtwork[] {
  const side = (a: MediaArtwork) => Number(/^(\d+)x\d+$/.exec(a.sizes ?? '')?.[1] ?? 0);
  return [...(artwork ?? [])].sort((a, b) => side(b) - side(a));
}

/**
 * The background audio player of the phone app: the web view's media element
 * (the browser's player), with the lock-screen and notification controls of
 * the media-session plugin, which on Android also runs the media foreground
 * service that keeps the music going with the screen off and the app in the
 * background (the service runs while the session says playing or paused).
 *
 * The controls call the same operations as the web's Media Session: play,
 * pause, next, previous, seek to a position and seek on or back, and stop
 * pauses. The plugin tells of no headset unplugged: the web view's player
 * watches its audio outputs itself (see the browser's player) and pauses,
 * and that pause reaches the session as any other. When another app takes the
 * audio focus (a call) the web view pauses its media element; that pause
 * reaches the controller as any pause does, and the session follows it.
 * A plugin call that fails leaves the music as it is.
 */
export function createNativeAudio(player: BackgroundAudio, plugin: MediaSessionPlugin): BackgroundAudio {
  let actions: MediaSessionActions | undefined;
  let lastMeta: string | undefined;
  const quietly = (call: () => Promise<unknown>) => {
    try {
      void call().catch(() => undefined);
    } catch {
      /* the plugin is missing from this build */
    }
  };

  const handle = (action: MediaSessionAction, seekTime?: number | null) => {
    if (!actions) return;
    if (action === 'play') actions.play?.();
    else if (action === 'pause' || action === 'stop') actions.pause?.();
    else if (action === 'nexttrack') actions.nexttrack?.();
    else if (action === 'previoustrack') actions.previoustrack?.();
    else if (action === 'seekto' && typeof seekTime === 'number' && Number.isFinite(seekTime))
      actions.seekto?.(seekTime);
    else if (action === 'seekforward') actions.seekforward?.();
    else if (action === 'seekbackward') actions.seekbackward?.();
  };
  for (const action of ACTIONS) {
    quietly(() => plugin.setActionHandler({ action }, (details) => handle(action, details?.seekTime)));
  }

  const state = (playbackState: 'playing' | 'paused') => () =>
    quietly(() => plugin.setPlaybackState({ playbackState }));
  player.on('play', state('playing'));
  player.on('pause', state('paused'));
  player.on('ended', state('paused'));

  const on = (event: AudioEvent, handler: () => void) => player.on(event, handler);
  return {
    get src() {
      return player.src;
    },
    set src(value: string) {
      player.src = value;
    },
    play: () => player.play(),
    pause: () => player.pause(),
    seek: (seconds) => player.seek(seconds),
    get volume() {
      return player.volume;
    },
    set volume(value: number) {
      player.volume = value;
    },
    get duration() {
      return player.duration;
    },
    get currentTime() {
      return player.currentTime;
    },
    get paused() {
      return player.paused;
    },
    on,
    get focus() {
      return player.focus;
    },
    setMediaSession(info: MediaSessionInfo | null, given?: MediaSessionActions) {
      if (given) actions = given;
      if (!info) {
        actions = undefined;
        lastMeta = undefined;
        quietly(() => plugin.setPlaybackState({ playbackState: 'none' }));
        return;
      }
      const meta = JSON.stringify([info.title, info.artwork ?? []]);
      const changed = meta !== lastMeta;
      if (changed) {
        lastMeta = meta;
        quietly(() =>
          plugin.setMetadata({ title: info.title, artist: SESSION_ARTIST, artwork: largestFirst(info.artwork) }),
        );
      }
      // the system moves the position on by the rate: none while paused
      const playbackRate = player.paused ? 0 : 1;
      const duration = info.duration ?? 0;
      if (Number.isFinite(duration) && duration > 0) {
        const position = Math.min(Math.max(0, info.position ?? 0), duration);
        quietly(() => plugin.setPositionState({ duration, position, playbackRate }));
      } else if (changed) {
        // another track: where the last one stood is no longer true
        quietly(() => plugin.setPositionState({ duration: 0, position: 0, playbackRate }));
      }
    },
  };
}
