/**
 * The input field control's logic: the code button's countdown and the line
 * through which a screen starts and stops it (`runCode`).
 */
import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';

/** The code button's label when the screen gives none. */
export const CODE_TEXT = '获取验证码';
/** The countdown's length in seconds when the screen gives none. */
export const CODE_SECONDS = 60;

export type RunCodeListener = (value?: number) => void;

/**
 * A screen's line to its code field: `send()` starts the field's countdown,
 * `send(0)` stops it and the button shows its label again.
 */
export interface RunCode {
  send(value?: number): void;
  /** the field listens while it is shown; the returned function stops listening */
  listen(listener: RunCodeListener): () => void;
}

export function createRunCode(): RunCode {
  const listeners = new Set<RunCodeListener>();
  return {
    send(value) {
      for (const listener of [...listeners]) listener(value);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The countdown length a screen's `setTime` asks for; the default where it is missing or no positive number. */
export function countdownSeconds(setTime: number | string | undefined): number {
  const n = Math.floor(Number(setTime));
  return setTime !== undefined && setTime !== '' && Number.isFinite(n) && n > 0 ? n : CODE_SECONDS;
}

export interface Countdown {
  /** seconds left; 0 while the button is idle */
  left: Ref<number>;
  counting: ComputedRef<boolean>;
  start(): void;
  stop(): void;
  /** what a `runCode` message asks: no value starts, 0 stops, anything else is ignored */
  apply(value?: number): void;
}

/** A countdown of `seconds()` seconds, one tick a second; it stops with the scope it was made in. */
export function useCountdown(seconds: () => number): Countdown {
  const left = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    left.value = 0;
  }
  function start() {
    stop();
    left.value = seconds();
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
  }
  function apply(value?: number) {
    if (value === undefined) start();
    else if (Number(value) === 0) stop();
  }
  if (getCurrentScope()) onScopeDispose(stop);
  return { left, counting: computed(() => left.value > 0), start, stop, apply };
}
