// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { STEP_FRAME_WAIT_MS, useDrawSteps, useOnceTrue } from './drawSteps';

beforeEach(() => {
  // `afterNextFrame` races a frame against a timer, so both are faked together and move on one
  // clock. Promises stay real, which is why `nextTick` can still be awaited.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
});
afterEach(() => {
  // The stubs go first: one test stubs the frame functions over the fake ones, and undoing that
  // after `useRealTimers` would put the fakes back in place.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Mounts a component whose setup runs `use`, drawing the text it returns. */
function host(use: () => () => string) {
  // The composables run inside a real `setup` because `onBeforeUnmount` needs a current component
  // instance.
  return mount(
    defineComponent({
      setup() {
        const text = use();
        return () => h('i', text());
      },
    }),
  );
}

function stepsView(last: number, canTake?: (step: number) => boolean) {
  let step!: { value: number };
  const view = host(() => {
    // Mounting runs `setup` synchronously, so `step` is assigned before `stepsView` returns. An
    // undefined `canTake` falls back to the default that allows each step.
    step = useDrawSteps(last, canTake);
    return () => String(step.value);
  });
  return { view, step: () => step.value };
}

/** One frame drawn, then the tasks queued behind it (the fake clock runs a 0 ms timer after 1 ms). */
async function frame() {
  // The frame callback merely queues a 0 ms timer, so the step itself is taken during the advance
  // that follows.
  vi.advanceTimersToNextFrame();
  vi.advanceTimersByTime(1);
  await nextTick();
}

describe('a view drawn in steps', () => {
  it('takes one step in the task after each frame, up to the last, and draws what the step reached', async () => {
    const { view, step } = stepsView(3);
    expect(step()).toBe(0);
    vi.advanceTimersToNextFrame();
    // the frame itself is not the step's task
    expect(step()).toBe(0);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(step()).toBe(1);
    expect(view.text()).toBe('1');
    await frame();
    await frame();
    expect(step()).toBe(3);
    // At the last step `next` queues nothing more, so further frames leave the value at 3.
    await frame();
    await frame();
    expect(step()).toBe(3);
  });

  it('waits at a step that cannot be taken yet and goes on once it can', async () => {
    const open = ref(false);
    // After step 1, `canTake(2)` is false, so `next` queues no frame. Opening the gate turns the
    // watched condition from false to true, and the watcher starts the steps again.
    const { step } = stepsView(3, (n) => n <= 1 || open.value);
    await frame();
    expect(step()).toBe(1);
    for (let i = 0; i < 5; i++) await frame();
    expect(step()).toBe(1);
    open.value = true;
    await nextTick();
    // Opening the gate takes no step by itself; step 2 still waits for a frame and its task.
    expect(step()).toBe(1);
    await frame();
    expect(step()).toBe(2);
    await frame();
    expect(step()).toBe(3);
  });

  it('goes on without frames after a while, as in a hidden page', async () => {
    // This frame function hands out an id but never calls back, so the fallback timer alone can
    // move the steps on.
    vi.stubGlobal(
      'requestAnimationFrame',
      vi.fn(() => 1),
    );
    vi.stubGlobal('cancelAnimationFrame', vi.fn());
    const { step } = stepsView(2);
    vi.advanceTimersByTime(STEP_FRAME_WAIT_MS - 1);
    expect(step()).toBe(0);
    // the wait, then the step's own task
    vi.advanceTimersByTime(10);
    expect(step()).toBe(1);
    // No tick is awaited, since `next` queues the following wait itself without needing a render.
    vi.advanceTimersByTime(STEP_FRAME_WAIT_MS + 10);
    expect(step()).toBe(2);
  });

  it('takes no step after the view has gone', async () => {
    const { view, step } = stepsView(3);
    await frame();
    view.unmount();
    await frame();
    // Step 1 had already queued the next frame and its fallback timer. Running twice the wait
    // shows that unmounting cancelled both.
    vi.advanceTimersByTime(STEP_FRAME_WAIT_MS * 2);
    expect(step()).toBe(1);
  });
});

describe('a part drawn when first asked for', () => {
  // `asks[0]` holds at mount and the others follow one by one; `drawn` is the expected value after
  // each. In the second row the last entry stays true although the ask is false again.
  it.each<[string, boolean[], boolean[]]>([
    ['asked for from the start', [true, false, true], [true, true, true]],
    ['asked for later, then closed', [false, false, true, false], [false, false, true, true]],
    ['never asked for', [false, false], [false, false]],
  ])('%s', async (_what, asks, drawn) => {
    const on = ref(asks[0]);
    let seen!: { value: boolean };
    host(() => {
      seen = useOnceTrue(() => on.value);
      return () => String(seen.value);
    });
    const got = [seen.value];
    for (const ask of asks.slice(1)) {
      on.value = ask;
      await nextTick();
      got.push(seen.value);
    }
    expect(got).toEqual(drawn);
  });
});
