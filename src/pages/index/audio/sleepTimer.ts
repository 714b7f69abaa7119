/**
 * The sleep timer: the music stops after a number of minutes, or at the end
 * of the track that is playing. Over the last seconds the volume falls to
 * silence, then the player pauses and the volume comes back for the next
 * play. One timer per run, in the controller: leaving the player screen
 * leaves it running.
 *
 * The clock is the run's timers and `Date.now`, so a test moves it with fake
 * timers. The timer ends at the end of whichever track is playing then: a
 * track changed meanwhile is the one it waits for.
 */
import type { BackgroundAudio } from '../../../platform/audio';

/** seconds over which the music fades out before it stops */
export const FADE_S = 10;
/** how often the time left is looked at while a timer runs */
export const SLEEP_TICK_MS = 250;
/** the minutes offered */
export const SLEEP_MINUTES = [15, 30, 60] as const;

/** a number of minutes, or the end of the current track */
export type SleepChoice = number | 'end';

/** What the player screen draws: the kind of timer set and the whole seconds left when it runs on time. */
export interface SleepState {
  mode: 'off' | 'time' | 'end';
  left: number;
}

export interface SleepTimer {
  readonly state: SleepState;
  set(choice: SleepChoice): void;
  cancel(): void;
  /** a time update of the player: at the end of the track the music fades */
  position(currentTime: number, duration: number): void;
  /** another track starts: it plays at full volume */
  trackChanged(): void;
  /** the track ended: true when the timer stops the music here (nothing is to play next) */
  trackEnded(): boolean;
}

export function createSleepTimer(audio: BackgroundAudio, changed: (state: SleepState) => void): SleepTimer {
  const state: SleepState = { mode: 'off', left: 0 };
  /** the time the music stops, for a timer on time */
  let endsAt = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;
  /** the volume before the fade began, given back afterwards */
  let fullVolume: number | undefined;

  function tell() {
    changed({ ...state });
  }

  /** the volume for the seconds left before the stop */
  function fade(secondsLeft: number) {
    if (secondsLeft > FADE_S) {
      restoreVolume();
      return;
    }
    if (fullVolume === undefined) fullVolume = audio.volume;
    audio.volume = (fullVolume * Math.max(0, secondsLeft)) / FADE_S;
  }

  function restoreVolume() {
    if (fullVolume === undefined) return;
    audio.volume = fullVolume;
    fullVolume = undefined;
  }

  function stopTicker() {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  }

  function off() {
    stopTicker();
    state.mode = 'off';
    state.left = 0;
    restoreVolume();
    tell();
  }

  function tick() {
    const ms = endsAt - Date.now();
    if (ms <= 0) {
      audio.pause();
      off();
      return;
    }
    fade(ms / 1000);
    const left = Math.ceil(ms / 1000);
    if (left !== state.left) {
      state.left = left;
      tell();
    }
  }

  return {
    state,
    set(choice) {
      stopTicker();
      restoreVolume();
      if (choice === 'end') {
        state.mode = 'end';
        state.left = 0;
        tell();
        return;
      }
      const minutes = Number(choice);
      if (!(minutes > 0)) {
        off();
        return;
      }
      state.mode = 'time';
      endsAt = Date.now() + minutes * 60_000;
      state.left = minutes * 60;
      ticker = setInterval(tick, SLEEP_TICK_MS);
      tell();
    },
    cancel() {
      if (state.mode !== 'off') off();
    },
    position(currentTime, duration) {
      if (state.mode !== 'end' || !(duration > 0)) return;
      fade(duration - currentTime);
    },
    trackChanged() {
      if (state.mode === 'end') restoreVolume();
    },
    trackEnded() {
      if (state.mode !== 'end') return false;
      audio.pause();
      off();
      return true;
    },
  };
}

/** The line the player shows while a timer is set: "23:41 后停止播放", "本首结束后停止播放". */
export function sleepText(sleep: SleepState | undefined): string {
  if (!sleep || sleep.mode === 'off') return '';
  if (sleep.mode === 'end') return '本首结束后停止播放';
  const whole = Math.max(0, Math.floor(sleep.left));
  const minutes = String(Math.floor(whole / 60)).padStart(2, '0');
  const seconds = String(whole % 60).padStart(2, '0');
  return `${minutes}:${seconds} 后停止播放`;
}
