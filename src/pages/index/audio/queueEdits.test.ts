/*
 * Exercises removing, moving and clearing queue entries through the controller, and checks that
 * the current track plays on while its index follows it. Each test starts from playing(), which
 * builds a fresh context with a faked address request and makes a chosen track current; the edit
 * is then read back from the controller's state, the audio element's source or the stored place.
 * The shuffle tests compare an edited round with an unedited one dealt from the same seed. The
 * last two groups drive fake timers to see when an edited queue is written and what a later launch
 * would read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../tests/support/context';
import { flush } from '../../../platform/fake';
import type { TrackRecord } from '../../../platform';
import { getController, type AudioController } from './controller';
import { PLACE_SAVE_MS, PLACE_SETTLE_MS, readPlace } from './place';
import { MODE_SHUFFLE } from './queue';

/** A seeded random source (Park–Miller), so that a shuffle is the same on every run. */
function seeded(seed: number): () => number {
  // A state of 0 would stay 0 under multiplication, so a seed that reduces to 0 becomes 1.
  let s = seed % 2147483647 || 1;
  // The state stays between 1 and 2147483646, so the result is strictly between 0 and 1, as the
  // shuffle's Math.floor(random() * (k + 1)) needs to stay within k. The product stays below 2^53
  // and is therefore exact.
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

const track = (id: string): TrackRecord => ({ id, mid: `m${id}`, mm: `Track ${id}`, pm: '3:00' });

/** A controller playing `current` of the queue A…E. */
async function playing(current = 'C', ids = ['A', 'B', 'C', 'D', 'E']) {
  const ctx = createTestContext();
  ctx.platform.http.on('getbexu', (r) => ({ text: `https://media.test/${String(r.params.mid)}.mp3` }));
  const c = getController(ctx);
  c.startUp({});
  c.replaceQueue(ids.map(track));
  await flush();
  // The first entry is already current once the queue is replaced, so only a later one has to be
  // chosen; an id that is not in the list (-1) is passed over too.
  const k = ids.indexOf(current);
  if (k > 0) {
    c.payList(c.state.pylis[k], k);
    await flush();
  }
  return { ctx, c, audio: ctx.platform.audio };
}

/**
 * One letter per entry, so a whole queue order compares as a single string such as BCDAE.
 */
const ids = (list: TrackRecord[]) => list.map((r) => r.id).join('');

// round() restores Math.random itself, but not when one of its expectations throws; this keeps the
// seeded source out of the next test.
afterEach(() => vi.restoreAllMocks());

describe('editing the queue', () => {
  it.each([
    ['before the current', 0, true, 'BCDE', 1],
    ['after the current', 4, true, 'ABCD', 2],
    ['the current (refused; it plays on)', 2, false, 'ABCDE', 2],
    ['outside the queue', 5, false, 'ABCDE', 2],
  ])('removing the entry %s', async (_n, index, done, left, pyNum) => {
    const { c, audio } = await playing('C');
    const source = audio.src;
    // With C at index 2, taking out index 0 shifts it to 1, and taking out index 4 leaves it at 2.
    // Index 5 is just past the end of five entries.
    expect(c.removeEntry(index)).toBe(done);
    expect(ids(c.state.pylis)).toBe(left);
    expect(c.state).toMatchObject({ pyNum, pyNID: 'C' });
    // Identity, not equality: the edit builds a new list, but the records in it must still be the
    // same objects.
    expect(c.state.music).toBe(c.state.pylis[pyNum]);
    // An unchanged source shows that the edit did not load the track again.
    expect(audio.src).toBe(source);
  });

  it.each([
    ['before the current to after it', 0, 3, 'BCDAE', 1, 'D'],
    ['after the current to before it', 3, 0, 'DABCE', 3, 'E'],
    ['the current itself down', 2, 4, 'ABDEC', 4, 'A'],
    ['the current itself up', 2, 0, 'CABDE', 0, 'A'],
    ['next to the current, across it', 1, 2, 'ACBDE', 1, 'B'],
  ])(
    'moving an entry %s keeps the current track and next follows the new order',
    async (_n, from, to, order, pyNum, next) => {
      const { c, audio } = await playing('C');
      const source = audio.src;
      // The target index counts in the list after the entry is taken out: moving A from 0 to 3
      // gives BCDAE, and C, lying between the two, steps back from 2 to 1.
      expect(c.moveEntry(from, to)).toBe(true);
      expect(ids(c.state.pylis)).toBe(order);
      expect(c.state).toMatchObject({ pyNum, pyNID: 'C' });
      expect(audio.src).toBe(source);
      c.btnNext();
      await flush();
      // In order, next is the new index plus one, so C at 1 in BCDAE leads to D; C moved to the
      // end at 4 wraps round to A at 0.
      expect(c.state.music.id).toBe(next);
      expect(c.state.pylis[c.state.pyNum]).toBe(c.state.music);
    },
  );

  it.each([
    [-1, 2],
    [0, 0],
    [1, 9],
  ])('a move from %s to %s is refused and changes nothing', async (from, to) => {
    const { c } = await playing('C');
    // The three rows cover a start outside the queue, a move onto itself and a target outside the
    // queue.
    expect(c.moveEntry(from, to)).toBe(false);
    expect(ids(c.state.pylis)).toBe('ABCDE');
    expect(c.state.pyNum).toBe(2);
  });

  it.each([
    ['C', 'C'],
    ['A', 'A'],
    ['E', 'E'],
  ])('clearing with %s current keeps only it, and it plays on', async (current, left) => {
    const { c, audio } = await playing(current);
    const source = audio.src;
    c.clearQueue();
    expect(ids(c.state.pylis)).toBe(left);
    // Whatever index the track had, it is now the only entry, so the index has to become 0.
    expect(c.state).toMatchObject({ pyNum: 0, pyNID: current });
    expect(c.state.music).toBe(c.state.pylis[0]);
    expect(audio.src).toBe(source);
  });

  it.each([
    ['a removal', (c: AudioController) => c.removeEntry(1)],
    ['a move', (c: AudioController) => c.moveEntry(0, 2)],
    ['clearing', (c: AudioController) => c.clearQueue()],
  ])('%s leaves alone the list another screen handed over as the queue', async (_n, edit) => {
    const { c } = await playing('A');
    const handed = ['P', 'Q', 'R'].map(track);
    c.replaceQueue(handed);
    await flush();
    edit(c);
    // A splice made in the handed array itself would show here as a missing or reordered letter.
    expect(ids(handed)).toBe('PQR');
    expect(c.state.music.id).toBe('P');
  });

  it('clearing while a local file plays empties the queue', async () => {
    const { c } = await playing('C');
    c.addList({ url: 'file:///music/local.mp3', mm: 'local' });
    c.clearQueue();
    // What plays is no entry of the queue, so currentIndex() gives -1 and clear() has nothing to
    // keep.
    expect(c.state.pylis).toEqual([]);
    expect(c.state.music.url).toBe('file:///music/local.mp3');
  });
});

describe('shuffle after edits', () => {
  /** The rest of a shuffle round after its first track, with an edit made once that track plays. */
  async function round(edit: (c: AudioController) => void, length: number) {
    // createPlayQueue reads Math.random when it is called, so the spy has to be in place before
    // playing() builds the controller. A new seeded(11) for each call makes every round deal the
    // same order.
    vi.spyOn(Math, 'random').mockImplementation(seeded(11));
    const { c } = await playing('A', ['A', 'B', 'C', 'D', 'E', 'F', 'G']);
    c.btnRanm();
    expect(c.state.isRan).toBe(MODE_SHUFFLE);
    // The first next deals the round: A is current and left out, which leaves six entries of the
    // seven.
    c.btnNext();
    await flush();
    const played = [c.state.music.id];
    edit(c);
    // Starts at 1 because the first track of the round is already in the list.
    for (let k = 1; k < length; k++) {
      c.btnNext();
      await flush();
      played.push(c.state.music.id);
      expect(c.state.pylis[c.state.pyNum]).toBe(c.state.music);
    }
    vi.restoreAllMocks();
    return played;
  }

  it('an entry removed from the queue leaves the round; the rest keeps its order', async () => {
    const dealt = await round(() => {}, 6);
    // The fourth track dealt, which has not played yet when the edit runs after the first, so its
    // removal must shorten the round still to come.
    const gone = dealt[3];
    const after = await round((c) => c.removeEntry(c.state.pylis.findIndex((r) => r.id === gone)), 5);
    expect(after).toEqual(dealt.filter((id) => id !== gone));
  });

  it.each([
    [0, 6],
    [6, 0],
    [1, 4],
  ])(
    'moving an entry (%s to %s) keeps the round: every other entry plays once, in the dealt order',
    async (from, to) => {
      const dealt = await round(() => {}, 6);
      const after = await round((c) => c.moveEntry(from, to), 6);
      // The round is held as indexes and compared here as ids, so it matches only if every index
      // was remapped: after a move from 0 to 6, B's index 1 has to become 0.
      expect(after).toEqual(dealt);
      expect(new Set(after).size).toBe(6);
    },
  );

  it('after clearing, next in shuffle stays on the one track kept', async () => {
    const { c } = await playing('C');
    c.btnRanm();
    c.btnNext();
    await flush();
    c.clearQueue();
    // Read after clearing, since the track that shuffle picked before it depends on the random
    // source.
    const kept = c.state.music.id;
    c.btnNext();
    await flush();
    // With a single entry shuffled() returns 0 without dealing, so next lands on the same track.
    expect(c.state).toMatchObject({ pyNum: 0, pyNID: kept });
    expect(ids(c.state.pylis)).toBe(kept);
  });
});

describe('the kept place after edits', () => {
  it.each([
    ['a removal before the current', (c: AudioController) => c.removeEntry(0), 'BCDE', 1],
    ['a removal after the current', (c: AudioController) => c.removeEntry(3), 'ABCE', 2],
    ['a move across the current', (c: AudioController) => c.moveEntry(4, 0), 'EABCD', 3],
    ['clearing', (c: AudioController) => c.clearQueue(), 'C', 0],
  ])('%s is what the next launch finds', async (_n, edit, order, index) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { ctx, c } = await playing('C');
      vi.advanceTimersByTime(10000);
      edit(c);
      ctx.platform.runtime.leave();
      const place = readPlace(ctx.platform.storage);
      // A missing place fails the comparison here instead of throwing inside ids().
      expect(place && ids(place.queue)).toBe(order);
      expect(place?.index).toBe(index);
      expect(place?.queue[index].id).toBe('C');
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock to later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('an edit of the queue is written after its own task', () => {
  const edits = [
    ['a move', (c: AudioController) => c.moveEntry(4, 0), 'EABCD'],
    ['a removal', (c: AudioController) => c.removeEntry(3), 'ABCE'],
  ] as const;

  it.each(edits)('%s long after the last write waits for the task to end, then is written', async (_n, edit, order) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { ctx, c } = await playing('C');
      // Puts the edit long after the previous write, so the wait seen below is the settling time
      // alone.
      vi.advanceTimersByTime(10000);
      edit(c);
      // the drop draws first: the old order is still what is kept
      expect(ids(readPlace(ctx.platform.storage)?.queue ?? [])).toBe('ABCDE');
      vi.advanceTimersByTime(PLACE_SETTLE_MS);
      // With no stored place the fallback gives an empty text, which fails against the expected
      // order.
      expect(ids(readPlace(ctx.platform.storage)?.queue ?? [])).toBe(order);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(edits)('%s followed at once by the page hidden is written by the hide', async (_n, edit, order) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { ctx, c } = await playing('C');
      vi.advanceTimersByTime(10000);
      edit(c);
      ctx.platform.runtime.leave();
      expect(ids(readPlace(ctx.platform.storage)?.queue ?? [])).toBe(order);
      // the waiting write finds nothing more to write
      const set = vi.spyOn(ctx.platform.storage, 'set');
      // The spy is set after the hide, so it counts only writes made from then on; running the
      // full save interval gives any waiting write its chance.
      vi.advanceTimersByTime(PLACE_SAVE_MS);
      expect(set).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
