/**
 * A large view drawn in steps: its frame first, each further part in a task
 * of its own after the browser has drawn a frame, so that no single task
 * mounts and lays out the whole view. The view draws a part once `step`
 * reaches that part's number.
 */
import { onBeforeUnmount, readonly, ref, watch, type Ref } from 'vue';

/** How long a step waits for a frame before it goes on without one (a hidden page draws none). */
export const STEP_FRAME_WAIT_MS = 100;

/**
 * Runs `run` in a task of its own once the browser has drawn the next frame
 * (or after STEP_FRAME_WAIT_MS without one); returns the cancel.
 */
export function afterNextFrame(run: () => void): () => void {
  let frame = 0;
  let task: ReturnType<typeof setTimeout> | undefined;
  let waited: ReturnType<typeof setTimeout> | undefined;
  const go = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (waited !== undefined) clearTimeout(waited);
    waited = undefined;
    // a frame's callbacks run before its layout and paint: the step goes in the task after them
    task ??= setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(go);
  waited = setTimeout(go, STEP_FRAME_WAIT_MS);
  return () => {
    if (frame) cancelAnimationFrame(frame);
    if (waited !== undefined) clearTimeout(waited);
    if (task !== undefined) clearTimeout(task);
    frame = 0;
    waited = task = undefined;
  };
}

/**
 * The step a view has reached: 0 when it is first drawn (its frame), then 1,
 * 2, … up to `last`, one step after each frame. A step is taken only once
 * `canTake(step)` is true (by default always); until then the steps wait.
 * Once at `last` it stays there.
 */
export function useDrawSteps(last: number, canTake: (step: number) => boolean = () => true): Readonly<Ref<number>> {
  const step = ref(0);
  let cancel: (() => void) | undefined;
  let closed = false;

  function next() {
    cancel = undefined;
    if (closed || step.value >= last || !canTake(step.value + 1)) return;
    step.value++;
    if (step.value < last && canTake(step.value + 1)) cancel = afterNextFrame(next);
  }

  watch(
    () => step.value < last && canTake(step.value + 1),
    (go) => {
      if (go && !cancel) cancel = afterNextFrame(next);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    closed = true;
    cancel?.();
    cancel = undefined;
  });
  return readonly(step);
}

/** True from the first time `on()` is true: a part drawn once it is first asked for, and kept. */
export function useOnceTrue(on: () => boolean): Readonly<Ref<boolean>> {
  const seen = ref(on());
  if (!seen.value) {
    const stop = watch(on, (value) => {
      if (!value) return;
      seen.value = true;
      stop();
    });
  }
  return readonly(seen);
}
