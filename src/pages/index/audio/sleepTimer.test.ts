/*
 * Runs the sleep timer inside a real controller and checks the fade, the pause and the restored
 * volume for both kinds of timer. Choices go in as sleepSet events and the states told come back
 * through sleepTimer events, collected in order. Timers on time are driven by the fake clock,
 * those at the end of the track by position ticks and the ended event of the fake audio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../tests/support/context';
import { flush } from '../../../platform/fake';
import type { TrackRecord } from '../../../platform';
import { getController } from './controller';
import { FADE_S, SLEEP_TICK_MS, sleepText } from './sleepTimer';

const track = (id: number): TrackRecord => ({ id, mid: `m${id}`, mm: `Track ${id}` });

/** A controller playing the first of a queue of three, its volume at `volume`. */
async function playing(volume = 0.8) {
  const ctx = createTestContext();
  ctx.platform.http.on('getbexu', (r) => ({ text: `https://media.test/${String(r.params.mid)}.mp3` }));
  const c = getController(ctx);
  c.startUp({});
  c.replaceQueue([track(1), track(2), track(3)]);
  await flush();
  const audio = ctx.platform.audio;
  audio.volume = volume;
  audio.emit('play');
  audio.emit('playing');
  const told: unknown[] = [];
  ctx.platform.events.subscribe('sleepTimer', (s) => told.push(s));
  const set = (choice: number | 'end') => ctx.platform.events.publish('sleepSet', choice);
  return { ctx, c, audio, told, set };
}

/** Moves the clock on, in the timer's own steps. */
function after(ms: number) {
  vi.advanceTimersByTime(ms);
}

// Date has to be faked along with the interval: each tick works out the time left from Date.now,
// so the two must advance together.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a sleep timer on time', () => {
  it.each([15, 30, 60])('%i minutes: the music plays on until then, then pauses at its volume restored', async (m) => {
    const r = await playing();
    r.set(m);
    // Stops 10.25 s before the end, one tick ahead of the fade, where the volume must still be
    // untouched.
    after(m * 60_000 - FADE_S * 1000 - SLEEP_TICK_MS);
    expect(r.audio.calls).not.toContain('pause');
    expect(r.audio.volume).toBe(0.8);
    after(FADE_S * 1000 + SLEEP_TICK_MS);
    // Exactly one pause: off() clears the interval, so no later tick pauses again.
    expect(r.audio.calls.filter((c) => c === 'pause')).toHaveLength(1);
    expect(r.audio.volume).toBe(0.8);
    expect(r.told.at(-1)).toEqual({ mode: 'off', left: 0 });
  });

  it.each<[number, number]>([
    [10, 0.8],
    [7.5, 0.6],
    [5, 0.4],
    [2.5, 0.2],
  ])('%s s before the stop the volume is %s', async (secondsLeft, volume) => {
    const r = await playing();
    r.set(15);
    // Each row falls on a 250 ms tick, so the volume is current: 7.5 s left gives 0.8 * 7.5 / 10 =
    // 0.6.
    after(15 * 60_000 - secondsLeft * 1000);
    expect(r.audio.volume).toBeCloseTo(volume, 5);
  });

  it('the time left is told as it goes, in whole seconds', async () => {
    const r = await playing();
    r.set(15);
    expect(r.told.at(-1)).toEqual({ mode: 'time', left: 900 });
    after(19_000);
    // 900 - 19 = 881; seconds are rounded up, so a number is told as soon as it is reached.
    expect(r.told.at(-1)).toEqual({ mode: 'time', left: 881 });
  });

  it('cancelled during the fade: the music goes on at its volume, and nothing pauses later', async () => {
    const r = await playing();
    r.set(15);
    after(15 * 60_000 - 4000);
    expect(r.audio.volume).toBeLessThan(0.8);
    // A choice of 0 is not above zero, so set() turns the timer off after giving the volume back.
    r.set(0);
    expect(r.audio.volume).toBe(0.8);
    expect(r.told.at(-1)).toEqual({ mode: 'off', left: 0 });
    after(60_000);
    expect(r.audio.calls).not.toContain('pause');
  });

  it('a new choice replaces the one set', async () => {
    const r = await playing();
    r.set(15);
    r.set(30);
    // Past the first choice's 15 minutes but short of the second's 30, so a leftover interval
    // would show as a pause.
    after(16 * 60_000);
    expect(r.audio.calls).not.toContain('pause');
    after(14 * 60_000);
    expect(r.audio.calls).toContain('pause');
  });
});

describe('a sleep timer at the end of the track', () => {
  it('the end of the track pauses instead of playing the next one, at full volume again', async () => {
    const r = await playing();
    r.set('end');
    // Exactly 10 s left starts the fade and notes 0.8 as the full volume; at 5 s the volume is
    // worked out from that, 0.8 * 5 / 10 = 0.4.
    r.audio.tick(170, 180);
    r.audio.tick(175, 180);
    expect(r.audio.volume).toBeCloseTo(0.4, 5);
    r.audio.emit('ended');
    await flush();
    expect(r.c.state.music.id).toBe(1);
    // The one request is for the first track; a second would mean that the next one had been
    // loaded.
    expect(r.ctx.platform.http.calls('getbexu')).toHaveLength(1);
    expect(r.audio.volume).toBe(0.8);
    expect(r.told.at(-1)).toEqual({ mode: 'off', left: 0 });
  });

  it('a track changed meanwhile plays at full volume, and the timer waits for its end', async () => {
    const r = await playing();
    r.set('end');
    r.audio.tick(175, 180);
    r.c.btnNext();
    await flush();
    expect(r.c.state.music.id).toBe(2);
    expect(r.audio.volume).toBe(0.8);
    // Changing the track restores the volume but leaves the timer set, so the end of track 2 is
    // what stops the music.
    expect(r.told.at(-1)).toEqual({ mode: 'end', left: 0 });
    r.audio.emit('ended');
    await flush();
    expect(r.c.state.music.id).toBe(2);
  });

  it('without a timer the end of the track plays the next one', async () => {
    const r = await playing();
    r.audio.emit('ended');
    await flush();
    expect(r.c.state.music.id).toBe(2);
  });
});

describe('the sleep line', () => {
  it.each<[Parameters<typeof sleepText>[0], string]>([
    [undefined, ''],
    [{ mode: 'off', left: 0 }, ''],
    [{ mode: 'end', left: 0 }, '本首结束后停止播放'],
    [{ mode: 'time', left: 23 * 60 + 41 }, '23:41 后停止播放'],
    [{ mode: 'time', left: 3600 }, '60:00 后停止播放'],
    [{ mode: 'time', left: 9 }, '00:09 后停止播放'],
  ])('%j: "%s"', (sleep, text) => {
    // Minutes are not carried into hours, so 3600 s reads 60:00, and both parts are padded to two
    // digits.
    expect(sleepText(sleep)).toBe(text);
  });
});
