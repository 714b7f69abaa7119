/*
 * Checks the list pager, the lane that paces further pages, and the watcher that asks for pages
 * when the end of a list is in view. Requests are held as deferred promises, so a test decides the
 * order in which replies arrive and can look at the state between them. A fake clock moves past
 * the throttle and retry waits. Several pagers may share one lane, and some tests depend on that
 * to show how one list holds up another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, type Deferred } from '../platform/fake';
import { reactive } from 'vue';
import {
  createListPager,
  createPagerLane,
  PAGING_THROTTLE_MS,
  RETRY_WAIT_MAX_MS,
  RETRY_WAIT_MS,
  watchListEnd,
  type ListPager,
  type PagerLane,
} from './pager';

/** A pager whose requests the test answers one by one. */
function rig(lane: PagerLane = createPagerLane()) {
  // Requests in the order they were sent. Keeping each page number with its own deferred reply
  // lets a test answer the second before the first.
  const asked: { page: number; reply: Deferred<unknown> }[] = [];
  const pager = createListPager<number>({
    lane,
    fetch: (page) => {
      const reply = deferred<unknown>();
      asked.push({ page, reply });
      return reply.promise;
    },
    // a page is a list of numbers; anything else is no page
    read: (data) => (Array.isArray(data) ? (data as number[]) : undefined),
  });
  // The default index is worked out at the time of the call, so without `k` the newest request is
  // answered.
  const answer = async (data: unknown, k = asked.length - 1) => {
    asked[k].reply.resolve(data);
    await flush();
  };
  const fail = async (k = asked.length - 1) => {
    asked[k].reply.reject(new Error('offline'));
    await flush();
  };
  return { pager, lane, asked, answer, fail };
}

/**
 * The items are copied because the pager refills the same array for its whole life.
 */
const snapshot = (p: ListPager<number>) => ({ items: [...p.state.items], page: p.state.page, status: p.state.status });

beforeEach(() => {
  // Just these three are faked: `Date` moves together with the timeouts, so waits measured either
  // way agree, while promise reactions still run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('first page', () => {
  // An empty list is a valid page that ends the list, whereas data that `read` turns into
  // undefined is an error, and an error may be asked for again.
  it.each([
    ['a list', [1, 2], { items: [1, 2], page: 0, status: 'idle' }],
    ['an empty list', [], { items: [], page: 0, status: 'done' }],
    ['no list', '<html>error</html>', { items: [], page: 0, status: 'error' }],
  ])('%s as the first page', async (_name, data, expected) => {
    const r = rig();
    void r.pager.load();
    // Read without an await in between: the status changes during the call to `load`, not when the
    // reply comes.
    expect(r.pager.state.status).toBe('loading');
    await r.answer(data);
    expect(snapshot(r.pager)).toEqual(expected);
  });

  it('a failed first page keeps the items and can be asked again', async () => {
    const r = rig();
    // `reset` puts items in place without sending a request, so the item 7 is there before any
    // page is asked for.
    r.pager.reset([7]);
    void r.pager.load();
    await r.fail();
    expect(snapshot(r.pager)).toEqual({ items: [7], page: 0, status: 'error' });
    void r.pager.load();
    await r.answer([8]);
    // A first page replaces what was shown: 8 stands alone, not after 7.
    expect(snapshot(r.pager)).toEqual({ items: [8], page: 0, status: 'idle' });
  });

  it('of two first-page requests the later one holds, whichever reply comes last', async () => {
    const r = rig();
    void r.pager.load();
    void r.pager.load();
    await r.answer([2], 1);
    // Request 0 is answered last, yet its [1] must not overwrite the [2] of the newer request.
    await r.answer([1], 0);
    expect(r.pager.state.items).toEqual([2]);
  });

  it('keeps one items array for its life', async () => {
    const r = rig();
    const items = r.pager.state.items;
    r.pager.reset([1]);
    void r.pager.refresh();
    await r.answer([3, 4]);
    // Identity matters, not just content: the own-list screens put this very array into their
    // state, and a new one would leave them showing the old entries.
    expect(r.pager.state.items).toBe(items);
    expect(items).toEqual([3, 4]);
  });
});

describe('further pages', () => {
  async function withFirstPage() {
    const r = rig();
    r.pager.reset([1, 2]);
    return r;
  }

  // An empty page counts as fetched, so the page number moves to 1. A bad reply leaves it at 0,
  // and the next call works out page 1 again.
  it.each([
    ['a list', [3, 4], { items: [1, 2, 3, 4], page: 1, status: 'idle' }],
    ['an empty list', [], { items: [1, 2], page: 1, status: 'done' }],
    ['no list', { error: 1 }, { items: [1, 2], page: 0, status: 'error' }],
    ['null', null, { items: [1, 2], page: 0, status: 'error' }],
  ])('%s as a further page', async (_name, data, expected) => {
    const r = await withFirstPage();
    r.pager.next();
    expect([r.asked[0].page, r.lane.busy, r.pager.state.status]).toEqual([1, true, 'loading']);
    await r.answer(data);
    expect(snapshot(r.pager)).toEqual(expected);
    // The lane must come free after an error as well, or no pager on it could fetch a further page
    // again.
    expect(r.lane.busy).toBe(false);
  });

  it('after a failed page the next call asks for that page again', async () => {
    const r = await withFirstPage();
    r.pager.next();
    await r.fail();
    // Moves past the throttle, so that the next call is not held back for coming too soon after
    // the first.
    vi.advanceTimersByTime(PAGING_THROTTLE_MS);
    r.pager.next();
    expect(r.asked.map((a) => a.page)).toEqual([1, 1]);
  });

  it('asks nothing while the list holds no items or a request is under way', async () => {
    const r = rig();
    r.pager.next();
    expect(r.asked).toEqual([]);
    r.pager.reset([1]);
    r.pager.next();
    // With the throttle interval over, the unanswered request is the one thing left to stop the
    // second call.
    vi.advanceTimersByTime(PAGING_THROTTLE_MS);
    r.pager.next();
    expect(r.asked).toHaveLength(1);
  });

  it('a further page that comes after a refresh or a reset is dropped', async () => {
    const r = await withFirstPage();
    r.pager.next();
    void r.pager.refresh();
    await r.answer([10, 11], 1);
    // Request 0 is page 1 of the list before the refresh. Appending its [3, 4] to [10, 11] would
    // mix two states of the server's list.
    await r.answer([3, 4], 0);
    expect(snapshot(r.pager)).toEqual({ items: [10, 11], page: 0, status: 'idle' });
    expect(r.lane.busy).toBe(false);
    vi.advanceTimersByTime(PAGING_THROTTLE_MS);
    r.pager.next();
    // Counting starts again from the refreshed first page, so page 1 is asked for a second time.
    expect(r.asked[2].page).toBe(1);
  });

  it('a refresh that fails keeps the items, and after a done list a refresh lets it page again', async () => {
    const r = await withFirstPage();
    r.pager.next();
    await r.answer([]);
    expect(r.pager.state.status).toBe('done');
    void r.pager.refresh();
    await r.fail();
    // The page stays 1, reached by the empty further page, because a failed refresh changes
    // nothing but the status.
    expect(snapshot(r.pager)).toEqual({ items: [1, 2], page: 1, status: 'error' });
    void r.pager.refresh();
    await r.answer([1, 2, 3]);
    expect(snapshot(r.pager)).toEqual({ items: [1, 2, 3], page: 0, status: 'idle' });
  });

  it('a disposed pager takes no reply', async () => {
    const r = await withFirstPage();
    r.pager.next();
    r.pager.dispose();
    await r.answer([3]);
    expect(r.pager.state.items).toEqual([1, 2]);
    // A lane can be shared, so a pager that is disposed with a request open must not leave it busy
    // for the others.
    expect(r.lane.busy).toBe(false);
  });
});

describe('the lane', () => {
  it('lets one further page of all its pagers be under way at a time', async () => {
    const lane = createPagerLane();
    const a = rig(lane);
    const b = rig(lane);
    a.pager.reset([1]);
    b.pager.reset([1]);
    a.pager.next();
    // The interval is over before `b` asks, which leaves the open request of `a` as the reason
    // nothing is sent.
    vi.advanceTimersByTime(PAGING_THROTTLE_MS);
    b.pager.next();
    expect(b.asked).toEqual([]);
    await a.answer([2]);
    vi.advanceTimersByTime(PAGING_THROTTLE_MS);
    b.pager.next();
    expect(b.asked.map((x) => x.page)).toEqual([1]);
  });

  it.each([
    ['still wanted', true, 2],
    ['no longer wanted', false, 1],
  ])(
    'of a burst the first call runs at once and one trailing call runs after the interval when %s',
    (_n, wanted, calls) => {
      const lane = createPagerLane();
      const run = vi.fn();
      const atEnd = vi.fn(() => wanted);
      lane.call(run, atEnd);
      lane.call(run, atEnd);
      // The burst is two calls at the start and one a millisecond before the interval ends. They
      // come to a single trailing call, due at the end of the interval.
      vi.advanceTimersByTime(PAGING_THROTTLE_MS - 1);
      lane.call(run, atEnd);
      expect(run).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(run).toHaveBeenCalledTimes(calls);
      // The check runs when the trailing call is due, not as each call comes in, so it reflects
      // where the list stands by then.
      expect(atEnd).toHaveBeenCalledTimes(1);
      // the trailing call opens a new interval
      lane.call(run);
      // Holds in both rows: even a trailing call that was dropped opens a new interval, so this
      // call has to wait.
      expect(run).toHaveBeenCalledTimes(calls);
      vi.advanceTimersByTime(PAGING_THROTTLE_MS);
      // A call without a check counts as wanted and runs when its interval ends.
      expect(run).toHaveBeenCalledTimes(calls + 1);
    },
  );

  it('a call after a quiet interval runs at once, and dispose drops a pending one', () => {
    const lane = createPagerLane();
    const run = vi.fn();
    lane.call(run);
    // An interval of exactly this length is already enough for the next call to run at once.
    vi.advanceTimersByTime(PAGING_THROTTLE_MS);
    lane.call(run);
    expect(run).toHaveBeenCalledTimes(2);
    lane.call(run);
    lane.dispose();
    vi.advanceTimersByTime(PAGING_THROTTLE_MS * 2);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('a trailing further page is dropped while one is still under way', async () => {
    const r = rig();
    r.pager.reset([1]);
    r.pager.next();
    // The check says the page is still wanted, so it is the request under way that makes the
    // trailing call come to nothing.
    r.pager.next(() => true);
    vi.advanceTimersByTime(PAGING_THROTTLE_MS);
    expect(r.asked).toHaveLength(1);
  });
});

describe('asking again by itself', () => {
  /** Replies to the pages asked for, in order: a list, or `fail` for a request that fails. */
  async function run(replies: (number[] | 'fail')[]) {
    const r = rig();
    // Takes one reading before the first request, one while it is open, and then one after each
    // reply, so a row expects two more values than it has replies.
    const delays: (number | undefined)[] = [r.pager.nextPageDelay()];
    void r.pager.load();
    delays.push(r.pager.nextPageDelay());
    for (const reply of replies) {
      if (reply === 'fail') await r.fail();
      else await r.answer(reply);
      delays.push(r.pager.nextPageDelay());
      vi.advanceTimersByTime(PAGING_THROTTLE_MS);
      // After a failed first page this asks nothing, since the list holds no items. After the last
      // reply it may open a request that stays unanswered, but the readings are complete by then.
      if (r.pager.state.status !== 'done') r.pager.next();
    }
    return delays;
  }

  type Reply = number[] | 'fail';
  // In the last row the three failures give one, two and four times the base wait. The page that
  // then succeeds brings the delay back to 0.
  it.each<[string, Reply[], (number | undefined)[]]>([
    // before the first page, while it is on its way, then after each reply
    ['pages that bring items: at once each time', [[1], [2], [3]], [undefined, undefined, 0, 0, 0]],
    ['a first page without items: not at all', [[]], [undefined, undefined, undefined]],
    ['a failed first page: not at all (a tap asks again)', ['fail'], [undefined, undefined, undefined]],
    ['a page after the last: not at all', [[1], []], [undefined, undefined, 0, undefined]],
    [
      'failed further pages: after a wait that doubles each time',
      [[1], 'fail', 'fail', 'fail', [2]],
      [undefined, undefined, 0, RETRY_WAIT_MS, 2 * RETRY_WAIT_MS, 4 * RETRY_WAIT_MS, 0],
    ],
  ])('%s', async (_name, replies, delays) => {
    expect(await run(replies)).toEqual(delays);
  });

  it('waits no longer than the longest wait after many failures', async () => {
    // Doubling without a limit would make the twelfth wait 2048 times the base, well into the
    // range where the limit has to hold.
    const delays = await run([[1], ...Array<'fail'>(12).fill('fail')]);
    expect(delays.at(-1)).toBe(RETRY_WAIT_MAX_MS);
  });

  it('not while another list of its lane has a further page under way', async () => {
    const lane = createPagerLane();
    const a = rig(lane);
    const b = rig(lane);
    a.pager.reset([1]);
    b.pager.reset([1]);
    a.pager.next();
    expect(b.pager.nextPageDelay()).toBeUndefined();
    await a.answer([2]);
    // The clock has not moved since `a` asked, so the delay tells what the list wants and leaves
    // the lane's throttle out of account.
    expect(b.pager.nextPageDelay()).toBe(0);
  });
});

describe('a tap on the end of the list', () => {
  it.each<[string, (number[] | 'fail')[], number]>([
    ['a failed first page', ['fail'], 0],
    ['an empty first page', [[]], 0],
    ['a failed further page', [[1], 'fail'], 1],
  ])('after %s asks for page %s again', async (_name, replies, page) => {
    const r = rig();
    void r.pager.load();
    for (const reply of replies) {
      if (reply === 'fail') await r.fail();
      else await r.answer(reply);
      // For the last row this sends page 1 after [1] has arrived, and the 'fail' that follows then
      // hits that request. In the other rows the status is never idle here.
      if (r.pager.state.status === 'idle') r.pager.next();
    }
    const before = r.asked.length;
    // at once: a tap is not held back like a burst of scroll events
    r.pager.retry();
    // An empty first page ended as done, yet a tap still asks for page 0 again. In the last row no
    // time has passed since `next`, which shows that `retry` goes round the throttle.
    expect(r.asked.slice(before).map((a) => a.page)).toEqual([page]);
    await r.answer([9]);
    expect(r.pager.state.items).toContain(9);
  });

  it('asks nothing while a request is under way', () => {
    const r = rig();
    void r.pager.load();
    r.pager.retry();
    expect(r.asked).toHaveLength(1);
  });
});

describe('watching the end of a list', () => {
  function watching(start: number | undefined) {
    const list = reactive({ delay: start, atEnd: true, asked: 0 });
    const end = watchListEnd({
      delay: () => list.delay,
      atEnd: () => list.atEnd,
      // Plays the pager's part: its own delay is undefined as well while a request is under way,
      // so the watcher sees no reason to ask twice.
      ask: () => {
        list.asked++;
        // the page is on its way
        list.delay = undefined;
      },
    });
    return { list, end };
  }

  it('asks as soon as a page that brought items leaves its end in view', async () => {
    const { list, end } = watching(undefined);
    // Changed after the watcher has started, so the test covers noticing a new delay and not just
    // reading the first one.
    list.delay = 0;
    await flush();
    // A delay of 0 still goes through a timer, which the fake clock fires only when told to
    // advance, even by nothing.
    vi.advanceTimersByTime(0);
    expect(list.asked).toBe(1);
    end.stop();
  });

  it('asks after the wait when the last page failed, and not before', async () => {
    const { list, end } = watching(RETRY_WAIT_MS);
    await flush();
    vi.advanceTimersByTime(RETRY_WAIT_MS - 1);
    expect(list.asked).toBe(0);
    vi.advanceTimersByTime(1);
    expect(list.asked).toBe(1);
    end.stop();
  });

  it('asks nothing while the end is out of view, and asks once it comes into view without a scroll', async () => {
    const { list, end } = watching(0);
    // Set before the first flush, so the end is out of view from the watcher's first chance to
    // act.
    list.atEnd = false;
    await flush();
    vi.advanceTimersByTime(3 * RETRY_WAIT_MS);
    expect(list.asked).toBe(0);
    // a row removed, the window made taller
    list.atEnd = true;
    // Only the clock moves here, with no flush: the watcher must find the end in view by itself,
    // within one base wait.
    vi.advanceTimersByTime(RETRY_WAIT_MS);
    expect(list.asked).toBe(1);
    end.stop();
  });

  it('asks nothing when the list wants no page, nor after it is stopped', async () => {
    const { list, end } = watching(undefined);
    await flush();
    vi.advanceTimersByTime(3 * RETRY_WAIT_MS);
    expect(list.asked).toBe(0);
    // Starts a wait that `stop` then has to cancel; the first half of the test had no wait running
    // at all.
    list.delay = RETRY_WAIT_MS;
    await flush();
    end.stop();
    vi.advanceTimersByTime(3 * RETRY_WAIT_MS);
    expect(list.asked).toBe(0);
  });
});
