/*
 * Exercises the player screen's "⋯" sheet: setting, cancelling and running out the sleep timer,
 * and sharing the track shown. Each test starts a controller on a fake platform, queues track 5
 * and opens the player on it. Intervals and the clock are faked before each test, so minutes pass
 * by advancing them by hand. Results are read from the page's state and from what the fake
 * platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../../tests/support/context';
import { flush } from '../../platform/fake';
import type { TrackRecord } from '../../platform';
import { getController } from './audio/controller';
import createPlayerPage from './plays';

const track = (mid: number): TrackRecord => ({ id: 1000 + mid, mid, mm: `曲${mid}` });

/** A run playing track 5, with the player screen open on it. */
async function run() {
  const ctx = createTestContext();
  // The answers are registered before the controller starts, because starting it and replacing the
  // queue may already ask for them.
  ctx.platform.http.on('play', (r) => ({ json: { mp: track(Number(r.params.mid)), tl: [] } }));
  ctx.platform.http.on('user/ping', { json: { lis: [] } });
  ctx.platform.http.on('getbexu', { text: 'https://media.test/5.mp3' });
  const c = getController(ctx);
  c.startUp({});
  c.replaceQueue([track(5)]);
  await flush();
  return { ctx, c, page: await openPlayer(ctx) };
}

async function openPlayer(ctx: TestContext) {
  const page = createPlayerPage(ctx);
  page.onLoad({ mid: '5' });
  await flush(20);
  return page;
}

beforeEach(() => {
  // Date is faked along with the intervals, so both move together under advanceTimersByTime.
  // setTimeout stays real, so awaited work that relies on it goes on without advancing the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the player\'s "⋯" sheet and the sleep timer', () => {
  it('"⋯" opens the sheet and closing it closes it', async () => {
    const { page } = await run();
    expect(page.state.moreOpen).toBe(false);
    page.btnMore();
    expect(page.state.moreOpen).toBe(true);
    page.closeMore();
    expect(page.state.moreOpen).toBe(false);
  });

  it.each<[number | 'end', string]>([
    [15, '15:00 后停止播放'],
    [30, '30:00 后停止播放'],
    [60, '60:00 后停止播放'],
    ['end', '本首结束后停止播放'],
  ])('choice %s: the sheet closes and the player shows "%s"', async (choice, line) => {
    const { page } = await run();
    page.btnMore();
    page.btnSleep(choice);
    expect(page.state.moreOpen).toBe(false);
    expect(page.state.sleepLine).toBe(line);
    expect(page.state.sleep.mode).toBe(choice === 'end' ? 'end' : 'time');
  });

  it('cancel: the line goes and the music is not paused at the time', async () => {
    const { ctx, page } = await run();
    page.btnSleep(15);
    page.btnMore();
    page.btnSleepCancel();
    expect(page.state.moreOpen).toBe(false);
    expect(page.state.sleepLine).toBe('');
    expect(page.state.sleep.mode).toBe('off');
    // Twenty minutes goes well past the cancelled fifteen, so a timer still running would have
    // paused the music by now.
    vi.advanceTimersByTime(20 * 60_000);
    expect(ctx.platform.audio.calls).not.toContain('pause');
  });

  it('the time left counts down on the screen', async () => {
    const { page } = await run();
    page.btnSleep(30);
    // 30:00 less 6:19 leaves 23:41.
    vi.advanceTimersByTime(6 * 60_000 + 19_000);
    expect(page.state.sleepLine).toBe('23:41 后停止播放');
  });

  it('reopening the player shows the time left of a timer set on an earlier visit', async () => {
    const { ctx, page } = await run();
    page.btnSleep(15);
    page.onUnload();
    vi.advanceTimersByTime(60_000);
    // The second player shares the first one's ctx and finds the running timer there. One of the
    // 15 minutes passed with no player open, hence 14:00.
    const again = await openPlayer(ctx);
    expect(again.state.sleepLine).toBe('14:00 后停止播放');
    expect(again.state.sleep.mode).toBe('time');
  });

  it('when the time is up the line goes and the music pauses', async () => {
    const { ctx, page } = await run();
    page.btnSleep(15);
    vi.advanceTimersByTime(15 * 60_000);
    expect(ctx.platform.audio.calls).toContain('pause');
    expect(page.state.sleepLine).toBe('');
  });
});

describe('"分享" in the player\'s "⋯" sheet', () => {
  it.each<['shared' | 'copied' | 'failed', string[]]>([
    ['shared', []],
    ['copied', ['链接已复制']],
    ['failed', []],
  ])('the share %s: the toasts are %j', async (outcome, toasts) => {
    const { ctx, page } = await run();
    // The outcome has to be set before the tap. The recorded share is the same in all three rows;
    // only a copied link brings a toast.
    ctx.platform.runtime.shareOutcome = outcome;
    page.btnMore();
    await page.btnShare();
    expect(page.state.moreOpen).toBe(false);
    expect(ctx.platform.runtime.shares).toEqual([{ title: '曲5', route: 'pages/index/plays?mid=5' }]);
    expect(ctx.platform.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
  });
});
