// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTask } from './nextTask';

/**
 * A real 20 ms timer, long enough for the posted messages to be delivered before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the next task', () => {
  it('runs after the caller and its microtasks, in the order asked', async () => {
    const seen: string[] = [];
    nextTask(() => seen.push('first'));
    nextTask(() => seen.push('second'));
    // Queued last but expected before both tasks: microtasks run as soon as the calling code
    // yields, while each message waits for a task of its own.
    void Promise.resolve().then(() => seen.push('microtask'));
    seen.push('caller');
    await settle();
    expect(seen).toEqual(['caller', 'microtask', 'first', 'second']);
  });

  it('runs while the timers stand still, and not once cancelled', async () => {
    const run = vi.fn();
    const cancelled = vi.fn();
    // MessageChannel and setImmediate stay real, so a `nextTask` built on setTimeout would never
    // run here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'requestAnimationFrame'] });
    try {
      nextTask(run);
      nextTask(cancelled)();
      // turns of the event loop that no faked timer drives
      for (let turn = 0; turn < 50 && run.mock.calls.length === 0; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
    await settle();
    expect(cancelled).not.toHaveBeenCalled();
  });
});
