/*
 * Drives one audio controller through a fake platform and checks what it leaves in its state and
 * what it asks of the player, the server, the dialogs, the page stack and storage. A test sets up
 * a rig, fills the queue, then calls the controller or publishes a topic, or emits a player event
 * as a real player would. Replies arrive asynchronously, so a test flushes before it looks at
 * anything that depends on one. Queue entries, the current record and published records are the
 * same objects, so an assertion made late sees their latest values. The launch tests copy one
 * run's storage into a new platform to play the next run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../../../tests/support/context';
import { flush } from '../../../platform/fake';
import type { DownloadEntry, TrackRecord } from '../../../platform';
import {
  DOWNLOAD_CANCELLED,
  DOWNLOAD_DONE,
  DOWNLOAD_FAILED,
  DOWNLOAD_RUNNING,
  progressText,
  timeFormat,
} from '../../../common/records';
import { announceSignIn, LOGIN_FIRST_TEXT, LOGIN_PROMPT_MS } from '../../../common/signIn';
import { getController, type AudioController } from './controller';
import { DOWN_REPORTS_KEY, REPORT_RETRY_MS, downloadFileName } from './downloads';
import { createFakePlatform } from '../../../platform/fake/platform';
import type { DownloadReply } from '../../../platform';

/** A seeded random source (Park–Miller), so that a shuffle is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed % 2147483647 || 1;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

/**
 * Used both for the fake server's answers and for the expected sources, so a source can be traced
 * back to the mid that was asked for.
 */
const streamOf = (mid: unknown) => `https://media.test/stream/${String(mid)}.mp3`;

/**
 * The id keeps the type it is given while the mid is built as text: track(2) and track('2') share
 * the mid m2 but differ in id, which the matching tests below rely on. The extra fields are spread
 * last, so they replace the defaults.
 */
function track(id: number | string, extra: Partial<TrackRecord> = {}): TrackRecord {
  return { id, mid: `m${id}`, mm: `Track ${id}`, gg: `https://img.test/${id}.jpg`, pm: '3:00', ...extra };
}

/**
 * What a test holds on to: the two arrays grow as topics are published, the one with the mids of
 * ended tracks, the other with the records of time updates. The records are kept by reference, not
 * copied.
 */
interface Rig {
  ctx: TestContext;
  c: AudioController;
  ended: unknown[];
  updates: TrackRecord[];
}

/** A controller whose stream requests are answered at once. */
function rig(options: { answerStreams?: boolean; uid?: number } = {}): Rig {
  // With answerStreams false the stream requests stay open, and the test replies to them itself in
  // the order it needs. Without a uid, or with 0, the controller starts up as a visitor.
  const ctx = createTestContext();
  if (options.answerStreams !== false) {
    ctx.platform.http.on('getbexu', (r) => ({ text: streamOf(r.params.mid) }));
  }
  const c = getController(ctx);
  c.startUp(options.uid ? { uid: options.uid, m: 'member' } : {});
  const ended: unknown[] = [];
  const updates: TrackRecord[] = [];
  ctx.platform.events.subscribe('onPlayEnded', (mid) => ended.push(mid));
  ctx.platform.events.subscribe('playTimeUpdate', (m) => updates.push(m));
  return { ctx, c, ended, updates };
}

/** Queue of the given ids, with the entry at `current` playing. */
async function withQueue(r: Rig, ids: (number | string)[], current = 0) {
  // Replacing the queue already starts its first entry, so current 0 needs no further step and
  // leaves exactly one stream request and one source. With another index the first entry is played
  // before it: two requests, and two tracks in the history that previous walks back through.
  r.c.replaceQueue(ids.map((id) => track(id)));
  await flush();
  if (current !== 0) {
    r.c.payList(r.c.state.pylis[current], current);
    await flush();
  }
}

const currentId = (r: Rig) => r.c.state.music.id;

describe('time text and progress', () => {
  // Seconds are cut, not rounded, so 59.999 stays 0:59 and can't turn into 0:60. Minutes don't
  // roll over into hours: 62 * 60 + 5 = 3725 s reads 62:05. A negative time counts as 0.
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [59.999, '0:59'],
    [65.7, '1:05'],
    [600, '10:00'],
    [62 * 60 + 5, '62:05'],
    [-3, '0:00'],
  ])('timeFormat(%s) is %s', (t, text) => {
    expect(timeFormat(t)).toBe(text);
  });

  // The percentage is cut as well. 29 of 100 gives 28% because 0.29 * 100 is slightly under 29 in
  // floating point. A duration of 0.9 s has no whole second to take a share of, so there is no
  // text at all rather than a division by 0.
  it.each([
    [30.9, 120.5, '25%'],
    [29, 100, '28%'],
    [100, 100, '100%'],
    [0.4, 120, '0%'],
    [0.4, 0.9, undefined],
  ])('progress of %s s in %s s is %s', (p, d, ps) => {
    expect(progressText(p, d)).toBe(ps);
  });

  it('a time update writes position, progress, text and flag into the current record and publishes it', async () => {
    const r = rig();
    await withQueue(r, [1, 2]);
    r.ctx.platform.audio.emit('play');
    r.ctx.platform.audio.tick(30.9, 120.5);
    const music = r.c.state.pylis[0];
    expect(music).toMatchObject({ ps: '25%', currentTime: 30, duration: 120, pm: '0:30 / 2:00', isPay: true });
    expect(r.updates).toEqual([music]);
    // Identity, not equality: the subscriber gets the live queue record itself, so a screen
    // holding it sees later changes without a new message.
    expect(r.updates[0]).toBe(r.c.state.music);
  });

  it('a time update of a track shorter than a whole second writes no progress', async () => {
    const r = rig();
    await withQueue(r, [1]);
    // Both numbers are above 0, so the update is taken and the time text is written, yet the
    // duration cut to whole seconds is 0 and the progress stays unset. The next test has an exact
    // 0, which stops the whole update.
    r.ctx.platform.audio.emit('play');
    r.ctx.platform.audio.tick(0.3, 0.8);
    expect(r.c.state.music.ps).toBeUndefined();
    expect(r.c.state.music.pm).toBe('0:00 / 0:00');
  });

  it.each([
    [0, 120],
    [12, 0],
  ])('a time update at %s s of %s s writes nothing', async (p, d) => {
    const r = rig();
    await withQueue(r, [1]);
    // A player may report 0 before it knows the position or the length. Taking that over would
    // replace the list's own 3:00 with an empty time, so the record keeps its text and no screen
    // is told.
    r.ctx.platform.audio.tick(p, d);
    expect(r.c.state.music.pm).toBe('3:00');
    expect(r.updates).toEqual([]);
  });

  it('a pause after the last time update sets the record paused and publishes it; a play sets it playing again', async () => {
    const r = rig();
    await withQueue(r, [1, 2]);
    const audio = r.ctx.platform.audio;
    // The flag is copied at the moment of publishing. The updates array would not do here: it
    // holds the same record several times, and each of its entries would show the last flag.
    const flags: unknown[] = [];
    r.ctx.platform.events.subscribe('playTimeUpdate', (m) => flags.push(m.isPay));
    audio.emit('play');
    audio.tick(10.2, 120);
    expect(flags).toEqual([true]);
    audio.emit('pause');
    expect(r.c.state.music.isPay).toBe(false);
    audio.emit('play');
    expect(flags).toEqual([true, false, true]);
    expect(r.updates.every((m) => m === r.c.state.music)).toBe(true);
  });

  it('play and pause before any time update publish nothing', async () => {
    const r = rig();
    await withQueue(r, [1]);
    r.ctx.platform.audio.emit('play');
    r.ctx.platform.audio.emit('pause');
    // The controller's own flag follows the player from the start, but the record is published on
    // play and pause only once a time update has filled it.
    expect(r.updates).toEqual([]);
    expect(r.c.state.isPay).toBe(false);
  });

  it('waiting shows the loading text in the current record', async () => {
    const r = rig();
    await withQueue(r, [1]);
    r.ctx.platform.audio.emit('waiting');
    expect(r.c.state.music.pm).toBe('加载当中...');
  });

  it('a stalled stream shows loading here and on the player screen, until the position goes on', async () => {
    const r = rig();
    await withQueue(r, [1]);
    const audio = r.ctx.platform.audio;
    audio.emit('play');
    // Position 10.2 is what the later updates are compared with. While the stream waits, the
    // record is loading and playing at once: isLoad is set and isPay stays true, so the button
    // doesn't flip to paused during a stall.
    audio.tick(10.2, 100);
    audio.emit('waiting');
    const music = r.c.state.music;
    expect(music).toMatchObject({ pm: '加载当中...', isLoad: true, isPay: true });
    expect(r.updates.at(-1)).toMatchObject({ pm: '加载当中...', isLoad: true, isPay: true });
    // a time update at the same position: still no data
    audio.tick(10.2, 100);
    expect(music.pm).toBe('加载当中...');
    expect(r.c.state.isPay).toBe(true);
    // 10.5 falls in the same whole second as 10.2, yet it ends the loading text. The exact
    // positions are compared, not the seconds shown.
    audio.tick(10.5, 100);
    expect(music).toMatchObject({ pm: '0:10 / 1:40', isLoad: false, currentTime: 10 });
    expect(r.updates.at(-1)).toMatchObject({ pm: '0:10 / 1:40', isLoad: false });
  });

  // A wait can end without a new time update, so the text has to be rebuilt from the last known
  // position: 65.7 s of 180 s becomes 1:05 / 3:00. The two ways out differ in the playing flag
  // that is published with it.
  it.each([
    ['data comes', (r: Rig) => r.ctx.platform.audio.emit('playing'), true],
    ['the listener pauses', (r: Rig) => r.ctx.platform.audio.emit('pause'), false],
  ])('a wait ends when %s: the time text comes back and the player screen hears of it', async (_name, end, playing) => {
    const r = rig();
    await withQueue(r, [1]);
    const audio = r.ctx.platform.audio;
    audio.emit('play');
    audio.tick(65.7, 180);
    audio.emit('waiting');
    end(r);
    expect(r.c.state.music).toMatchObject({ pm: '1:05 / 3:00', isLoad: false });
    expect(r.updates.at(-1)).toMatchObject({ pm: '1:05 / 3:00', isLoad: false, isPay: playing });
  });

  it('a track left while it loads keeps its own time text in the lists', async () => {
    const r = rig();
    await withQueue(r, [1, 2]);
    // The record is taken before next is pressed, since the controller's current record is another
    // object afterwards. No time update came for it, so the text to put back is the 3:00 it had in
    // the list.
    const first = r.c.state.music;
    r.ctx.platform.audio.emit('waiting');
    r.c.btnNext();
    await flush();
    expect(first).toMatchObject({ pm: '3:00', isLoad: false });
    expect(currentId(r)).toBe(2);
  });
});

describe('the play queue', () => {
  it('queue A, B, C with B current: next plays C, next again plays A', async () => {
    // Letters as ids keep the index and the id apart in the assertions. From index 1 next goes to
    // 2, and from 2, the last one, back to 0.
    const r = rig();
    await withQueue(r, ['A', 'B', 'C'], 1);
    r.c.btnNext();
    await flush();
    expect([r.c.state.pyNum, currentId(r)]).toEqual([2, 'C']);
    expect(r.ctx.platform.audio.src).toBe(streamOf('mC'));
    r.c.btnNext();
    await flush();
    expect([r.c.state.pyNum, currentId(r)]).toEqual([0, 'A']);
    expect(r.ctx.platform.audio.src).toBe(streamOf('mA'));
  });

  it('next on an empty queue does nothing', () => {
    const r = rig();
    r.c.btnNext();
    expect(r.ctx.platform.http.requests).toEqual([]);
    expect(r.ctx.platform.audio.sources).toEqual([]);
  });

  it('the btnNext topic with a queued record plays the queue entry at its index and keeps the order', async () => {
    const r = rig();
    await withQueue(r, [1, 2, 3]);
    // The copy has the queued record's id but another title. Finding Track 3 as the current title
    // afterwards proves that the queue's own entry is played and the copy dropped, so lists and
    // player go on sharing one object.
    const copy = track(3, { mm: 'a copy from another screen' });
    r.ctx.platform.events.publish('btnNext', copy);
    await flush();
    expect(r.c.state.pylis.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(r.c.state.pyNum).toBe(2);
    expect(r.c.state.music).toBe(r.c.state.pylis[2]);
    expect(r.c.state.music.mm).toBe('Track 3');
  });

  it('the btnNext topic with a record not in the queue puts it at the front; ids match by value and type', async () => {
    const r = rig();
    await withQueue(r, [1, 2]);
    // The id is the text '2' while the queue holds the number 2. They don't match, so the record
    // counts as new and goes in at index 0, moving the others down by one.
    r.ctx.platform.events.publish('btnNext', track('2'));
    await flush();
    expect(r.c.state.pylis.map((e) => e.id)).toEqual(['2', 1, 2]);
    expect([r.c.state.pyNum, r.c.state.pyNID]).toEqual([0, '2']);
  });

  it('the btnNext topic with the current record goes on playing and opens the player once', async () => {
    const r = rig();
    await withQueue(r, [7, 8]);
    const streams = r.ctx.platform.http.calls('getbexu').length;
    // Here the text '7' does count as the current record, whose id is the number 7, unlike in the
    // queue lookup of the test above. No second stream is asked for and the source is left alone;
    // just the player screen opens.
    r.ctx.platform.events.publish('btnNext', track('7'));
    await flush();
    expect(r.ctx.platform.http.calls('getbexu')).toHaveLength(streams);
    expect(r.ctx.platform.audio.sources).toEqual([streamOf('m7')]);
    expect(r.ctx.platform.pages.pushes()).toEqual(['/pages/index/plays?mid=m7']);
    expect(r.ctx.platform.pages.nav[0].options).toEqual({ animation: 'slide-in-bottom', duration: 200 });
    // the player screen is on top now: asking again opens no second one
    r.ctx.platform.events.publish('btnNext', track(7));
    r.c.showPlayView();
    expect(r.ctx.platform.pages.pushes()).toHaveLength(1);
  });

  it('a local file plays from its url, leaves the queue alone, and next goes on from the old index', async () => {
    const r = rig();
    await withQueue(r, [1, 2, 3], 1);
    const file = { mm: 'local.mp3', url: 'file:///music/local.mp3' };
    r.ctx.platform.events.publish('btnNext', file);
    expect(r.ctx.platform.audio.src).toBe('file:///music/local.mp3');
    expect(r.c.state.pylis.map((e) => e.id)).toEqual([1, 2, 3]);
    // A file without an id leaves the current id at 0, while the index stays at 1 as a bookmark in
    // the queue. That is why next then goes to index 2, the record with id 3.
    expect([r.c.state.pyNID, r.c.state.pyNum]).toEqual([0, 1]);
    expect(r.c.state.music.mm).toBe('local.mp3');
    r.c.btnNext();
    await flush();
    expect(currentId(r)).toBe(3);
  });

  // The index of the old queue is kept when local files replace it, and next steps on from there:
  // 1 goes to 2, which is c; 2 goes to 3, past the end, so a; 4 goes to 5, also a. A plain
  // remainder would give 5 % 3 = 2 and play c in the last case, so an index out of range has to
  // restart at 0.
  it.each([
    ['the entry after the old index', 1, 'c'],
    ['the first entry when the old index is the last of the new queue', 2, 'a'],
    ['the first entry when the old index lies beyond the new queue', 4, 'a'],
  ])('addPlist of local files plays the first and next plays %s', async (_name, oldIndex, expected) => {
    const r = rig();
    await withQueue(r, [1, 2, 3, 4, 5], oldIndex);
    const files = ['a', 'b', 'c'].map((n) => ({ mm: n, url: `file:///${n}.mp3` }));
    r.ctx.platform.events.publish('addPlist', files);
    expect(r.ctx.platform.audio.src).toBe('file:///a.mp3');
    expect(r.c.state.pyNum).toBe(oldIndex);
    r.c.btnNext();
    expect(r.c.state.music.mm).toBe(expected);
  });

  it('addPlist with an empty list empties the queue and the current track plays on', async () => {
    const r = rig();
    await withQueue(r, [1, 2]);
    r.ctx.platform.events.publish('addPlist', []);
    expect(r.c.state.pylis).toEqual([]);
    // One source and no pause: emptying the queue touches the list alone, and the stream that is
    // playing isn't set again or stopped.
    expect(r.ctx.platform.audio.sources).toEqual([streamOf('m1')]);
    expect(r.ctx.platform.audio.calls).not.toContain('pause');
  });

  it('insert next on an empty queue makes the only entry and starts nothing', () => {
    const r = rig();
    // Inserting fills the queue without choosing a current record, so neither a stream request nor
    // a source may follow. The listener gets just the message.
    r.c.addNpay(track(9));
    expect(r.c.state.pylis.map((e) => e.id)).toEqual([9]);
    expect(r.ctx.platform.http.requests).toEqual([]);
    expect(r.ctx.platform.audio.sources).toEqual([]);
    expect(r.ctx.platform.dialogs.toasts).toEqual([
      { text: '已添加进播放列表', options: { position: 'bottom', duration: 2000, icon: 'none' } },
    ]);
  });

  it('insert next puts the record after the current one, also when it is queued already', async () => {
    const r = rig();
    await withQueue(r, [1, 2, 3], 1);
    // The record at index 0 is inserted a second time, giving 1, 2, 1, 3. Next has to go by index
    // here: looking up id 1 would find index 0 instead of the new entry at index 2.
    r.c.addNpay(r.c.state.pylis[0]);
    expect(r.c.state.pylis.map((e) => e.id)).toEqual([1, 2, 1, 3]);
    expect(currentId(r)).toBe(2);
    r.c.btnNext();
    await flush();
    expect([r.c.state.pyNum, currentId(r)]).toEqual([2, 1]);
  });

  it('a stream reply that arrives after another record was chosen does not change the source', async () => {
    const r = rig({ answerStreams: false });
    const http = r.ctx.platform.http;
    r.c.replaceQueue([track(1), track(2)]);
    r.c.payList(r.c.state.pylis[1], 1);
    // The two requests are answered in reverse order. The reply for the record chosen last sets
    // the source; the older one arrives after it and must be dropped, or track 1 would sound while
    // track 2 is shown.
    const [first, second] = http.calls('getbexu');
    http.reply(second, { text: streamOf('m2') });
    http.reply(first, { text: streamOf('m1') });
    await flush();
    expect(r.ctx.platform.audio.sources).toEqual([streamOf('m2')]);
    // and a local file chosen while a stream request is out
    r.c.payList(r.c.state.pylis[0], 0);
    // A local file sends no request of its own, so it must still make the stream request that is
    // out stale. Otherwise the late reply would replace the file that is playing.
    r.c.addList({ mm: 'file', url: 'file:///f.mp3' });
    http.reply(http.last('getbexu')!, { text: streamOf('m1') });
    await flush();
    expect(r.ctx.platform.audio.sources).toEqual([streamOf('m2'), 'file:///f.mp3']);
  });

  it('an empty stream reply keeps the old source while the new record is current', async () => {
    const r = rig({ answerStreams: false });
    const http = r.ctx.platform.http;
    r.c.replaceQueue([track(1), track(2)]);
    http.reply(http.last('getbexu')!, { text: streamOf('m1') });
    await flush();
    r.c.btnNext();
    // The empty reply carries no address to set. The choice of record stands all the same, so the
    // state names track 2 while the player still holds the source of track 1.
    http.reply(http.last('getbexu')!, { text: '' });
    await flush();
    expect(r.ctx.platform.audio.sources).toEqual([streamOf('m1')]);
    expect([r.c.state.pyNID, r.c.state.music.mm]).toEqual([2, 'Track 2']);
  });

  it('sends the member uid with the stream request and none for a visitor', async () => {
    const member = rig({ uid: 42 });
    member.c.addList(track(1));
    // The uid goes out as text although the controller was given a number, which the expected '42'
    // pins down.
    expect(member.ctx.platform.http.last('getbexu')!.params).toEqual({ uid: '42', mid: 'm1' });
    const visitor = rig();
    visitor.c.addList(track(1));
    expect(visitor.ctx.platform.http.last('getbexu')!.params).toEqual({ mid: 'm1' });
  });

  it.each([
    [
      'addPlist: the first of the new queue',
      (r: Rig) => r.ctx.platform.events.publish('addPlist', [track(1), track(2)]),
      'plist',
    ],
    ['btnNext: a single record', (r: Rig) => r.ctx.platform.events.publish('btnNext', track(1)), undefined],
    [
      'the default queue at start-up',
      (r: Rig) => {
        // The value returned by startUp ties the two later calls to this start. The order matters:
        // the queue has to be taken before its first entry can be played.
        const s = r.c.startUp({ uid: 42 });
        r.c.takeQueue([track(1)], s);
        r.c.playFirst(s);
      },
      undefined,
    ],
  ])('%s: its stream is asked with ty %s', (_n, play, ty) => {
    const r = rig({ uid: 42 });
    play(r);
    // Comparing the whole list also checks the count: each way of playing sends exactly one
    // request, and just the first of a queue that came by addPlist is marked with plist.
    expect(r.ctx.platform.http.calls('getbexu').map((q) => q.params.ty)).toEqual([ty]);
  });

  it('seek writes the position into the current record and the player', async () => {
    const r = rig();
    await withQueue(r, [1]);
    r.ctx.platform.events.publish('playSlider', 75);
    // The record gets the new position at once, without waiting for the player's next time update,
    // so the slider doesn't jump back in between.
    expect(r.c.state.music.currentTime).toBe(75);
    expect(r.ctx.platform.audio.calls).toContain('seek:75');
  });

  it.each([
    [true, 'pause'],
    [false, 'play'],
  ])('toggle while playing is %s tells the player to %s', (playing, call) => {
    const r = rig();
    // The toggle goes by what the player last reported, not by what the controller last asked of
    // it, so a pause that came from outside is respected.
    r.ctx.platform.audio.emit(playing ? 'play' : 'pause');
    r.ctx.platform.events.publish('btnPlay');
    expect(r.ctx.platform.audio.calls).toEqual([call]);
  });
});

describe('the end of a track and the play modes', () => {
  afterEach(() => vi.restoreAllMocks());
  it('a queue of one: the end publishes onPlayEnded and starts the track again, with no player screen', async () => {
    const r = rig();
    await withQueue(r, [5]);
    r.ctx.platform.audio.emit('ended');
    await flush();
    expect(r.ended).toEqual(['m5']);
    // With one entry the next track is the same one. It is rewound and played from the source
    // already set, so the single stream request from the queue's start stays the only one.
    expect(r.ctx.platform.audio.calls.slice(-2)).toEqual(['seek:0', 'play']);
    expect(r.ctx.platform.pages.pushes()).toEqual([]);
    expect(r.ctx.platform.http.calls('getbexu')).toHaveLength(1);
  });

  it('mode 1: the end of a track plays the next entry, wrapping', async () => {
    const r = rig();
    await withQueue(r, [1, 2], 1);
    r.ctx.platform.audio.emit('ended');
    await flush();
    expect(r.ended).toEqual(['m2']);
    expect(currentId(r)).toBe(1);
  });

  it('the play mode cycles 1, 2, 3, 1', () => {
    // Each call moves one mode on and 3 leads back to 1. Later tests use this to reach mode 3 with
    // two calls.
    const r = rig();
    const seen = [r.c.state.isRan];
    for (let i = 0; i < 3; i++) {
      r.c.btnRanm();
      seen.push(r.c.state.isRan);
    }
    expect(seen).toEqual([1, 2, 3, 1]);
  });

  it.each([
    ['the next button', (r: Rig) => r.c.btnNext()],
    ['the end of a track', (r: Rig) => r.ctx.platform.audio.emit('ended')],
  ])('mode 2: %s plays every other entry once before any repeats, not in queue order', async (_name, step) => {
    // A fixed random source makes the order the same on every run. Five entries can come out in
    // queue order by chance, 1 time in 120, and the check against queue order would then fail now
    // and then.
    vi.spyOn(Math, 'random').mockImplementation(seeded(7));
    const r = rig();
    await withQueue(r, [1, 2, 3, 4, 5, 6]);
    r.c.btnRanm();
    const played: unknown[] = [];
    // Six entries with the first one playing leave five to come, so five steps must use up the
    // whole round with no repeat.
    for (let i = 0; i < 5; i++) {
      step(r);
      await flush();
      played.push(currentId(r));
    }
    expect([...played].sort()).toEqual([2, 3, 4, 5, 6]);
    expect(played).not.toEqual([2, 3, 4, 5, 6]);
    // the next round is a new order of all but the track just played
    const last = currentId(r);
    const round: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      step(r);
      await flush();
      round.push(currentId(r));
    }
    expect(new Set(round).size).toBe(5);
    expect(round).not.toContain(last);
  });

  it('mode 2: a change of the queue makes a new order', async () => {
    const r = rig();
    await withQueue(r, [1, 2, 3, 4]);
    r.c.btnRanm();
    r.c.btnNext();
    r.c.btnNext();
    await flush();
    const from = currentId(r);
    // Two entries of the old order have been played by now. The insertion makes five entries and
    // starts over, so the four steps must bring all of them but the current one, including those
    // two. Random isn't fixed here because the check holds for whatever order comes out.
    r.c.addNpay(track(9));
    const played: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      r.c.btnNext();
      await flush();
      played.push(currentId(r));
    }
    expect([...played].sort()).toEqual([1, 2, 3, 4, 9].filter((id) => id !== from));
  });

  it('mode 3: the end of a track starts the same track again; next still moves on in order', async () => {
    const r = rig();
    await withQueue(r, [1, 2, 3]);
    r.c.btnRanm();
    r.c.btnRanm();
    // Mode 3 repeats on the player's end event alone. The next button goes from index 0 to 1 as in
    // mode 1, so the listener can still leave the repeated track.
    r.ctx.platform.audio.emit('ended');
    await flush();
    expect(r.ended).toEqual(['m1']);
    expect(currentId(r)).toBe(1);
    expect(r.ctx.platform.audio.calls.slice(-2)).toEqual(['seek:0', 'play']);
    r.c.btnNext();
    await flush();
    expect(currentId(r)).toBe(2);
  });
});

describe('the media session', () => {
  it('carries the current record, and its position once per whole second', async () => {
    const r = rig();
    const audio = r.ctx.platform.audio;
    await withQueue(r, [1, 2]);
    expect(audio.mediaSession).toEqual({ title: 'Track 1', artwork: [{ src: 'https://img.test/1.jpg' }] });
    audio.emit('play');
    audio.tick(30.2, 120.5);
    expect(audio.mediaSession).toEqual({
      title: 'Track 1',
      artwork: [{ src: 'https://img.test/1.jpg' }],
      duration: 120.5,
      position: 30.2,
    });
    // 30.7 is in the same whole second as 30.2, so the session isn't told again and keeps 30.2.
    // This limits calls to the system to one per second however often the player reports.
    audio.tick(30.7, 120.5);
    expect(audio.mediaSession?.position).toBe(30.2);
    r.c.btnNext();
    // Checked before any flush: the title and cover change as soon as the track is chosen, without
    // waiting for its stream. Duration and position are gone with the old track, so the lock
    // screen doesn't show its progress under a new name.
    expect(audio.mediaSession).toEqual({ title: 'Track 2', artwork: [{ src: 'https://img.test/2.jpg' }] });
    r.c.addList({ mm: 'local.mp3', url: 'file:///local.mp3' });
    expect(audio.mediaSession).toEqual({ title: 'local.mp3', artwork: [] });
  });

  it('offers a cover the server makes in sizes in each of them, for the system to pick from', async () => {
    const r = rig();
    // The cover's address ends in a width. The expected list is the same address with that ending
    // replaced by four widths, each declared as a square size; covers without such an ending, as
    // in the test above, are passed on as one picture.
    r.c.replaceQueue([track(1, { gg: 'https://dj.test/media/pic/c1001-192' })]);
    await flush();
    expect(r.ctx.platform.audio.mediaSession?.artwork).toEqual(
      [96, 192, 384, 768].map((w) => ({ src: `https://dj.test/media/pic/c1001-${w}`, sizes: `${w}x${w}` })),
    );
  });

  // Without a step from the system 10 s are used. The target is held inside the track: 115 + 10
  // stops at 120 and 4 - 10 stops at 0.
  it.each<[string, number, 'seekforward' | 'seekbackward', number | undefined, number]>([
    ['10 s on', 30, 'seekforward', undefined, 40],
    ['10 s back', 30, 'seekbackward', undefined, 20],
    ['on, no further than the end', 115, 'seekforward', undefined, 120],
    ['back, no further than the start', 4, 'seekbackward', undefined, 0],
    ["on by the system's own step", 30, 'seekforward', 30, 60],
  ])('its seek %s moves the player and tells the new position at once', async (_n, at, action, offset, to) => {
    const r = rig();
    const audio = r.ctx.platform.audio;
    await withQueue(r, [1, 2]);
    audio.emit('play');
    audio.tick(at, 120);
    // Calls made while the queue was set up are removed, so the comparison below sees just the
    // seek.
    audio.calls.length = 0;
    audio.mediaActions![action]!(offset);
    expect(audio.calls).toEqual([`seek:${to}`]);
    expect([r.c.state.music.currentTime, audio.mediaSession?.position]).toEqual([to, to]);
  });

  // Unlike the toggle button, these actions have one direction each. Play while playing and pause
  // while paused do nothing; passing them to the toggle would do the opposite of what was asked.
  it.each([
    ['play while paused', false, 'play', undefined, ['play']],
    ['play while playing', true, 'play', undefined, []],
    ['pause while playing', true, 'pause', undefined, ['pause']],
    ['pause while paused', false, 'pause', undefined, []],
    ['seek', true, 'seekto', 42.5, ['seek:42.5']],
  ] as const)('its %s action goes to the controller', async (_n, playing, action, arg, calls) => {
    const r = rig();
    const audio = r.ctx.platform.audio;
    await withQueue(r, [1, 2]);
    audio.emit(playing ? 'play' : 'pause');
    audio.calls.length = 0;
    if (action === 'seekto') audio.mediaActions!.seekto!(arg!);
    else audio.mediaActions![action]!();
    expect(audio.calls).toEqual(calls);
    if (action === 'seekto') expect(r.c.state.music.currentTime).toBe(42.5);
  });

  it('its next-track action moves on like the next button, in every play mode', async () => {
    const r = rig();
    await withQueue(r, [1, 2, 3]);
    r.ctx.platform.audio.mediaActions!.nexttrack!();
    await flush();
    expect([r.c.state.pyNum, currentId(r)]).toEqual([1, 2]);
    expect(r.ctx.platform.audio.src).toBe(streamOf('m2'));
    // Two steps lead to mode 3, which repeats a track at its end. The lock screen's next still
    // goes on to the third entry, so it must not be handled like the end of a track.
    r.c.btnRanm();
    r.c.btnRanm();
    r.ctx.platform.audio.mediaActions!.nexttrack!();
    await flush();
    expect(currentId(r)).toBe(3);
  });
});

describe('favourites and the download screen', () => {
  // Puts the real clock back even when a test fails halfway, since the tests after it flush on
  // real timers.
  afterEach(() => vi.useRealTimers());

  it('a visitor adding a favourite is told "请先登录", then the login screen opens over the home screen', () => {
    vi.useFakeTimers();
    const r = rig();
    r.c.addLove(track(1));
    expect(r.ctx.platform.dialogs.toasts).toEqual([{ text: LOGIN_FIRST_TEXT, options: { icon: 'none' } }]);
    expect(r.ctx.platform.pages.pushes()).toEqual([]);
    // The login screen waits until the message has had its time. Before this step no page has been
    // pushed, and no favourite request goes out at any point for a visitor.
    vi.advanceTimersByTime(LOGIN_PROMPT_MS);
    expect(r.ctx.platform.pages.pushes()).toEqual(['/pages/login/login']);
    expect(r.ctx.platform.http.calls('user/love')).toEqual([]);
  });

  // Neither case starts the controller again: it learns of the change through the topics, and the
  // next favourite already goes by it. After the sign-out the list of requests stays empty
  // although the rig began with uid 8.
  it.each<[string, number | undefined, (r: Rig) => void, unknown[]]>([
    [
      'a sign-in: the home screen favourites as the member',
      undefined,
      (r) => announceSignIn(r.ctx.platform, { id: 9, uid: 9, m: 'new' }),
      [{ uid: '9', mid: 'm1', tys: 'add' }],
    ],
    ['a sign-out: the home screen is a visitor again', 8, (r) => r.ctx.platform.events.publish('outUser', 1), []],
  ])('%s', (_case, uid, change, loves) => {
    const r = rig({ uid });
    change(r);
    r.c.addLove(track(1));
    expect(r.ctx.platform.http.calls('user/love').map((q) => q.params)).toEqual(loves);
  });

  // Three answers, three outcomes: a filled reply stores the track's id 4 as loveID, an empty one
  // means the track was there before, and an error reply has its own text shown. In the last two
  // loveID is 0.
  it.each([
    [{ json: { ok: 1 } }, 4, '已添加进收藏列表'],
    [{ text: '' }, 0, '收藏列表已存在'],
    [{ text: '歌曲不存在', status: 400 }, 0, '歌曲不存在'],
  ])('a member adding a favourite: reply %j gives loveID %s and "%s"', async (answer, loveID, text) => {
    const r = rig({ uid: 8 });
    r.ctx.platform.http.on('user/love', answer);
    r.c.addLove(track(4));
    await flush();
    expect(r.ctx.platform.http.last('user/love')!.params).toEqual({ uid: '8', mid: 'm4', tys: 'add' });
    expect(r.c.state.loveID).toBe(loveID);
    expect(r.ctx.platform.dialogs.toasts).toEqual([{ text, options: { icon: 'none' } }]);
  });

  it('opens the download screen only for a record with a mid', () => {
    const r = rig();
    // Without a mid there would be nothing to put into the screen's address, so the call is
    // ignored; the single push comes from the second record.
    r.c.btnDown({ id: 1 });
    r.c.btnDown(track(3));
    expect(r.ctx.platform.pages.nav).toEqual([
      { kind: 'push', url: '/pages/index/downs?mid=m3', options: { animation: 'pop-in', duration: 200 } },
    ]);
  });
});

describe('downloads', () => {
  // The address has folder steps and a query in it on purpose. The saved name must come from the
  // mid, and a name cut from the address would show up in the assertion.
  const entry = (id: number, extra: Partial<DownloadEntry> = {}): DownloadEntry => ({
    id,
    mid: `m${id}`,
    m: `Song ${id}`,
    url: `https://media.test/files/evil/../name-${id}.mp3?sig=x`,
    ...extra,
  });

  /** The track's file as the server sends it: MP3 bytes, typed and sized. */
  const audioReply = (bytes = 10, headers: Record<string, string> = {}): DownloadReply => ({
    status: 200,
    headers: { 'content-type': 'audio/mpeg', 'content-length': String(bytes), ...headers },
    data: new Blob([new Uint8Array([0x49, 0x44, 0x33]), 'x'.repeat(Math.max(0, bytes - 3))]),
  });
  // The fake records transfers in the same list as ordinary requests and marks them by this
  // method, so they have to be filtered out.
  const transfers = (r: Rig) => r.ctx.platform.http.requests.filter((q) => q.method === 'DOWNLOAD');

  it('transfers, saves under a name made from mid, reports and marks the entry done', async () => {
    const r = rig({ uid: 3 });
    const { http, gallery, dialogs } = r.ctx.platform;
    r.ctx.platform.events.publish('downFile', entry(11));
    expect(r.ctx.app.dmlist).toHaveLength(1);
    // This is the entry as the download screen shows it. It is read once and checked again after
    // progress and completion, so those steps have to change this object and not put another in
    // its place.
    const shown = r.ctx.app.dmlist[0];
    expect(shown.mm).toBe(DOWNLOAD_RUNNING);
    expect(r.ctx.platform.audio.calls).toContain('play');
    const transfer = http.requests.find((q) => q.method === 'DOWNLOAD')!;
    expect(transfer.url).toBe(entry(11).url);
    transfer.onProgress!({ percent: 40, received: 4, total: 10 });
    expect(shown.pss).toBe(40);
    // The reply suggests a file name of its own with a path in it. The expected bexudj-m11.mp3
    // shows that it isn't used.
    transfer.download!.resolve(audioReply(10, { 'content-disposition': 'attachment; filename="../../etc/passwd"' }));
    await flush(10);
    expect(gallery.saved.map((s) => s.name)).toEqual(['bexudj-m11.mp3']);
    expect(shown.mm).toBe(DOWNLOAD_DONE);
    expect(dialogs.modals[0].options).toEqual({ title: '歌曲完成下载', content: 'Song 11' });
    expect(http.last('user/down')!.params).toEqual({ mid: 'm11', uid: '3' });
  });

  it('a second downFile for a running or finished entry starts no second transfer', async () => {
    const r = rig();
    r.c.downFile(entry(5));
    // A new object describing the same download: the running one is found by what the entry says,
    // not by object identity. Further down the listed object itself is passed as well, with the
    // same result.
    r.c.downFile(entry(5));
    expect(r.ctx.app.dmlist).toHaveLength(1);
    const downloads = () => r.ctx.platform.http.requests.filter((q) => q.method === 'DOWNLOAD');
    expect(downloads()).toHaveLength(1);
    downloads()[0].download!.resolve(audioReply());
    await flush(10);
    r.c.downFile(entry(5));
    r.c.downFile(r.ctx.app.dmlist[0]);
    expect(downloads()).toHaveLength(1);
    expect(r.ctx.app.dmlist).toHaveLength(1);
    expect(r.ctx.app.dmlist[0].mm).toBe(DOWNLOAD_DONE);
  });

  // The failures happen at different stages: no reply, a reply with a bad status, and a good reply
  // that can't be stored. The prepare step for the last one switches the gallery to failing and
  // then returns the rig.
  it.each([
    ['the transfer fails', (d: Rig) => d, 'network'],
    ['the reply is not 200', (d: Rig) => d, 'status'],
    ['the save fails', (d: Rig) => ((d.ctx.platform.gallery.failSave = true), d), 'save'],
  ])('when %s the entry shows the failure, keeps its progress, and can be started again', async (_n, prepare, how) => {
    const r = prepare(rig());
    const downloads = () => r.ctx.platform.http.requests.filter((q) => q.method === 'DOWNLOAD');
    r.c.downFile(entry(6));
    const first = downloads()[0];
    first.onProgress!({ percent: 60, received: 6, total: 10 });
    if (how === 'network') first.download!.reject(new Error('offline'));
    else first.download!.resolve(how === 'status' ? { status: 404, headers: {} } : audioReply());
    await flush(10);
    expect(r.ctx.app.dmlist[0]).toMatchObject({ mm: DOWNLOAD_FAILED, pss: 60 });
    expect(r.ctx.platform.dialogs.modals).toEqual([]);
    r.ctx.platform.gallery.failSave = false;
    r.c.downFile(entry(6));
    expect(downloads()).toHaveLength(2);
    // The retry reuses the failed entry. A second row for the same track would leave one stuck at
    // failed while the other runs.
    expect(r.ctx.app.dmlist).toHaveLength(1);
    expect(r.ctx.app.dmlist[0].mm).toBe(DOWNLOAD_RUNNING);
  });

  // The page's body is exactly 23 bytes, as its header declares, so a comparison of lengths would
  // let it through. It has to be refused by its type.
  const html = (status: number) => ({
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-length': '23' },
    data: status === 200 ? new Blob(['<html>blocked</html>!!!']) : undefined,
  });
  // The progress shown in the end follows the usable bytes, not the last percentage reported: 50
  // of 80 declared bytes is 62.5, cut to 62, though 100 had been reported. Content that isn't
  // audio falls back to 0, while the 403 leaves the 35 already reached. In the compressed case the
  // declared 9 counts bytes in transit, so it can't be compared with the 40 that were unpacked.
  it.each<[string, number[], DownloadReply, { pss: number; saved: boolean }]>([
    ['a 23-byte HTML page with 200', [100], html(200), { pss: 0, saved: false }],
    ['a 403 after part of the file', [35], html(403), { pss: 35, saved: false }],
    ['fewer bytes than declared', [100], audioReply(50, { 'content-length': '80' }), { pss: 62, saved: false }],
    [
      'untyped bytes that are no MP3',
      [100],
      { status: 200, headers: {}, data: new Blob(['{"e":1}']) },
      { pss: 0, saved: false },
    ],
    [
      'untyped bytes of an MP3 frame',
      [100],
      { status: 200, headers: {}, data: new Blob([new Uint8Array([0xff, 0xfb, 0x90, 0x64])]) },
      { pss: 100, saved: true },
    ],
    [
      'the audio file, compressed in transit',
      [100],
      audioReply(40, { 'content-length': '9', 'content-encoding': 'gzip' }),
      { pss: 100, saved: true },
    ],
  ])('%s: the entry, the file and the report follow what arrived', async (_what, percents, reply, expected) => {
    const r = rig({ uid: 3 });
    r.c.downFile(entry(9));
    for (const percent of percents) transfers(r)[0].onProgress!({ percent, received: 0, total: 0 });
    transfers(r)[0].download!.resolve(reply);
    await flush(10);
    expect(r.ctx.app.dmlist[0]).toMatchObject({
      mm: expected.saved ? DOWNLOAD_DONE : DOWNLOAD_FAILED,
      pss: expected.pss,
    });
    expect(r.ctx.platform.gallery.saved).toHaveLength(expected.saved ? 1 : 0);
    expect(r.ctx.platform.dialogs.modals).toHaveLength(expected.saved ? 1 : 0);
    // Saving, telling the listener and reporting go together: a refused file must cause none of
    // the three, or the server would count a download the listener doesn't have.
    expect(r.ctx.platform.http.calls('user/down')).toHaveLength(expected.saved ? 1 : 0);
  });

  it('a cancelled download keeps nothing, is not reported, reads cancelled and can be started again', async () => {
    const r = rig({ uid: 3 });
    r.c.downFile(entry(4));
    transfers(r)[0].onProgress!({ percent: 30, received: 3, total: 10 });
    // A copy is published, not the listed object, so the running transfer has to be found by the
    // entry's content. The test doesn't settle the transfer itself; the cancel alone brings the
    // entry to its final text and leaves the 30 percent standing.
    r.ctx.platform.events.publish('downCancel', { ...entry(4) });
    await flush(10);
    expect(r.ctx.app.dmlist[0]).toMatchObject({ mm: DOWNLOAD_CANCELLED, pss: 30 });
    expect(r.ctx.platform.gallery.saved).toEqual([]);
    expect(r.ctx.platform.http.calls('user/down')).toEqual([]);
    expect(r.ctx.platform.dialogs.modals).toEqual([]);
    r.c.downFile(entry(4));
    expect(transfers(r)).toHaveLength(2);
    expect(r.ctx.app.dmlist).toHaveLength(1);
    expect(r.ctx.app.dmlist[0].mm).toBe(DOWNLOAD_RUNNING);
  });

  it('a cancel of a download that is not running changes nothing', async () => {
    const r = rig();
    r.c.downFile(entry(4));
    // Entry 5 isn't running while entry 4 is. The cancel must not hit whatever happens to be in
    // transfer, so entry 4 still completes.
    r.ctx.platform.events.publish('downCancel', entry(5));
    transfers(r)[0].download!.resolve(audioReply());
    await flush(10);
    expect(r.ctx.app.dmlist[0].mm).toBe(DOWNLOAD_DONE);
  });

  it('a device without room for the file says "存储空间不足", starts no transfer and keeps nothing', async () => {
    const r = rig();
    // The entry gives its size as text, 8.50MB, against 4 MB free. The comparison is made before
    // the transfer, so no data is spent on a file that can't be stored.
    r.ctx.platform.gallery.freeBytes = 4 * 1024 * 1024;
    r.c.downFile(entry(8, { dx: '8.50MB' }));
    await flush(10);
    expect(transfers(r)).toHaveLength(0);
    expect(r.ctx.app.dmlist[0].mm).toBe(DOWNLOAD_FAILED);
    expect(r.ctx.platform.dialogs.toasts.map((t) => t.text)).toEqual(['存储空间不足']);
    expect(r.ctx.platform.gallery.saved).toEqual([]);
  });

  it('knows which tracks are on the device: those saved before, each finished download, less those deleted', async () => {
    const ctx = createTestContext();
    // Saved before the controller exists, so it can't have heard of this file through a download.
    // It has to read the gallery at start-up, which takes a moment, hence the flush before the
    // first check.
    await ctx.platform.gallery.saveFile(new Blob(['ID3']), 'bexudj-m1.mp3');
    const c = getController(ctx);
    c.startUp({});
    await flush(10);
    expect(c.state.saved).toEqual({ 'bexudj-m1.mp3': true });
    c.downFile(entry(2));
    ctx.platform.http.requests.find((q) => q.method === 'DOWNLOAD')!.download!.resolve(audioReply());
    await flush(10);
    expect(c.state.saved).toEqual({ 'bexudj-m1.mp3': true, 'bexudj-m2.mp3': true });
    // The topic carries the file name, the same key the saved map uses. Just that key goes; the
    // file downloaded during this run stays listed.
    ctx.platform.events.publish('fileDeleted', 'bexudj-m1.mp3');
    expect(c.state.saved).toEqual({ 'bexudj-m2.mp3': true });
  });

  // Characters that would form a path are taken out, so '../../x/y' leaves xy. Without a mid a
  // fixed word stands in, so the name isn't left empty in the middle.
  it.each([
    ['m42', 'bexudj-m42.mp3'],
    [17, 'bexudj-17.mp3'],
    ['../../x/y', 'bexudj-xy.mp3'],
    [undefined, 'bexudj-track.mp3'],
  ])('names the file of mid %j %s', (mid, name) => {
    expect(downloadFileName(mid)).toBe(name);
  });
});

describe('the report of a finished download', () => {
  beforeEach(() => {
    // Just the timeouts are replaced, so the pause between two reports is stepped by hand while
    // the other clocks and schedulers keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  const file = (): DownloadReply => ({
    status: 200,
    headers: { 'content-type': 'audio/mpeg' },
    data: new Blob([new Uint8Array([0x49, 0x44, 0x33, 0])]),
  });

  /** A member's download of track `id`, transferred and saved. */
  async function downloaded(r: Rig, id: number) {
    // The mid is 100 above the id, so a report that sent the id by mistake would be noticed. The
    // transfer is settled here but the report is left unanswered, and each test decides what
    // becomes of it.
    r.c.downFile({ id, mid: 100 + id, m: `Song ${id}`, url: `https://media.test/d/${id}.mp3` });
    r.ctx.platform.http.requests
      .filter((q) => q.method === 'DOWNLOAD')
      .pop()!
      .download!.resolve(file());
    await flush(10);
    return r.ctx.app.dmlist[0];
  }
  const kept = (r: Rig) => r.ctx.platform.storage.get(DOWN_REPORTS_KEY);
  const reports = (r: Rig) => r.ctx.platform.http.calls('user/down').map((q) => q.params);

  it('is kept until the server answers it, sent again after a pause, and then marks the entry recorded', async () => {
    const r = rig({ uid: 3 });
    const { http } = r.ctx.platform;
    const done = await downloaded(r, 1);
    expect(done.mm).toBe(DOWNLOAD_DONE);
    // The report is in storage while its request is still open. Writing it after a failure would
    // be too late for an app that is closed in between. Storage holds the numbers; the request
    // sends them as text.
    expect(kept(r)).toEqual([{ mid: 101, uid: 3 }]);
    http.fail(http.last('user/down')!);
    await flush(10);
    expect(done.recorded).toBe(false);
    expect(kept(r)).toEqual([{ mid: 101, uid: 3 }]);

    // The pause has to pass before the same report goes out again. The failure alone marks the
    // entry as not recorded and leaves the stored report in place.
    await vi.advanceTimersByTimeAsync(REPORT_RETRY_MS);
    expect(reports(r)).toEqual([
      { mid: '101', uid: '3' },
      { mid: '101', uid: '3' },
    ]);
    // the server failing is no answer either
    http.reply(http.last('user/down')!, { text: 'Bad Gateway', status: 502 });
    await flush(10);
    await vi.advanceTimersByTimeAsync(2 * REPORT_RETRY_MS);
    expect(reports(r)).toHaveLength(3);
    http.reply(http.last('user/down')!, { json: 1 });
    await flush(10);
    expect(done.recorded).toBe(true);
    expect(kept(r)).toBeUndefined();
    // Ten further pauses without another request: the answer has ended the retrying, not just
    // emptied the storage.
    await vi.advanceTimersByTimeAsync(10 * REPORT_RETRY_MS);
    expect(reports(r)).toHaveLength(3);
  });

  it('goes again at the next start, for the member who downloaded, and only once while it is on its way', async () => {
    const before = rig({ uid: 3 });
    await downloaded(before, 1);
    await downloaded(before, 2);
    // The two reports are now in different states, the first still open and the second failed.
    // Both must be in storage, since neither has been answered.
    before.ctx.platform.http.fail(before.ctx.platform.http.calls('user/down')[1]);
    await flush(10);
    expect(kept(before)).toEqual([
      { mid: 101, uid: 3 },
      { mid: 102, uid: 3 },
    ]);

    // the app is closed while the first report is still on its way; the next run starts from storage
    const platform = createFakePlatform();
    // The raw texts are copied, so the next run reads what was really written and shares no object
    // with the first one.
    for (const [key, text] of before.ctx.platform.storage.raw) platform.storage.raw.set(key, text);
    const ctx = createTestContext(platform);
    const c = getController(ctx);
    // The kept reports belong to uid 3. Another member's start must not send them, as the download
    // would be credited to the wrong person; they stay for the owner.
    c.startUp({ uid: 4 });
    expect(platform.http.calls('user/down')).toEqual([]);
    c.startUp({ uid: 3 });
    // The second start with the same member finds both reports already on their way and must not
    // send them twice. The expected list of two below covers both calls.
    c.startUp({ uid: 3 });
    expect(platform.http.calls('user/down').map((q) => q.params)).toEqual([
      { mid: '101', uid: '3' },
      { mid: '102', uid: '3' },
    ]);
    for (const q of platform.http.calls('user/down')) platform.http.reply(q, { json: 1 });
    await flush(10);
    expect(platform.storage.get(DOWN_REPORTS_KEY)).toBeUndefined();
  });

  it("a visitor's download is reported once and not kept", async () => {
    const r = rig();
    await downloaded(r, 1);
    r.ctx.platform.http.fail(r.ctx.platform.http.last('user/down')!);
    await flush(10);
    // A long stretch of pauses shows that nothing is retried. Without a uid there is no member to
    // send it for later, so the failed report is let go.
    await vi.advanceTimersByTimeAsync(10 * REPORT_RETRY_MS);
    expect(reports(r)).toEqual([{ mid: '101' }]);
    expect(kept(r)).toBeUndefined();
  });
});

describe('one controller per run', () => {
  it('is the same object for the same app values and registers each player event once', () => {
    const ctx = createTestContext();
    const a = getController(ctx);
    // A new context object with the same app values inside. Sharing goes by those values, so every
    // screen that builds its own context still reaches the one player and queue.
    const b = getController({ ...ctx });
    expect(b).toBe(a);
    for (const event of ['play', 'pause', 'ended', 'waiting', 'timeupdate'] as const) {
      // A second set of listeners would handle each event twice; the end of a track, for one,
      // would skip an entry.
      expect(ctx.platform.audio.listeners(event)).toBe(1);
    }
  });
});

describe('streams that are no address or fail to load', () => {
  // Each reply is text that can't be played. The last one would parse as an address, so its scheme
  // has to be looked at as well and not just its form.
  it.each([
    ['an HTML error page', { text: '<!doctype html><h1>502 Bad Gateway</h1>' }],
    ['a JSON text', { json: { error: 'no stream' } }],
    ['a relative path', { text: 'media/a/t1.mp3' }],
    ['a script address', { text: 'javascript:alert(1)' }],
  ])('a getbexu reply that is %s becomes no source', async (_name, answer) => {
    // Built by hand because the rig answers getbexu with a proper stream address by default.
    const ctx = createTestContext();
    ctx.platform.http.on('getbexu', answer);
    const c = getController(ctx);
    c.startUp({});
    c.replaceQueue([track(1)]);
    await flush();
    expect(ctx.platform.audio.sources).toEqual([]);
    expect(c.state.music.id).toBe(1);
  });

  it('a stream that will not load is asked for once more and goes on where it stood', async () => {
    const r = rig();
    await withQueue(r, [1, 2]);
    const audio = r.ctx.platform.audio;
    audio.emit('play');
    audio.tick(95.5, 180);
    audio.emit('error');
    await flush();
    expect(r.ctx.platform.http.calls('getbexu').map((q) => q.params.mid)).toEqual(['m1', 'm1']);
    expect(audio.sources).toEqual([streamOf('m1'), streamOf('m1')]);
    // The order is the point: a newly set source begins at 0, so the seek to 95.5 has to follow
    // it. The listener gets no message, since the interruption mends itself.
    expect(audio.calls.slice(-2)).toEqual(['src', 'seek:95.5']);
    expect(r.ctx.platform.dialogs.toasts).toEqual([]);
    expect(r.c.state.music.id).toBe(1);
  });

  it('a stream that still fails to load shows paused with a message, and the next play asks for a fresh address', async () => {
    const r = rig();
    await withQueue(r, [1, 2]);
    const audio = r.ctx.platform.audio;
    audio.emit('play');
    audio.emit('error');
    await flush();
    audio.emit('waiting');
    expect(r.c.state.music.pm).toBe('加载当中...');
    // The second failure of the same track uses up its one renewal. Now the controller gives up:
    // it shows paused, puts the 3:00 back in place of the loading text and tells the listener.
    audio.emit('error');
    expect(r.c.state.isPay).toBe(false);
    expect(r.c.state.music.pm).toBe('3:00');
    expect(r.ctx.platform.dialogs.lastToast()).toBe('播放失败，请稍后再试');
    const asked = r.ctx.platform.http.calls('getbexu').length;
    // The source in the player is known to be bad, so play must not be passed to it. A new address
    // is asked for instead, which is why no play call appears among the player's calls.
    r.c.btnPlay();
    await flush();
    expect(r.ctx.platform.http.calls('getbexu')).toHaveLength(asked + 1);
    expect(r.ctx.platform.http.last('getbexu')!.params.mid).toBe('m1');
    expect(audio.sources).toEqual([streamOf('m1'), streamOf('m1'), streamOf('m1')]);
    expect(audio.calls.filter((c) => c === 'play')).toEqual([]);
    // once a fresh source is set, play and pause work on it as before
    audio.emit('pause');
    r.c.btnPlay();
    expect(audio.calls.at(-1)).toBe('play');
  });

  it('a new track starts with a fresh chance to renew its link', async () => {
    const r = rig();
    await withQueue(r, [1, 2]);
    const audio = r.ctx.platform.audio;
    audio.emit('error');
    await flush();
    r.c.btnNext();
    await flush();
    // Track 1 has already used its renewal. The count belongs to the track, so this failure of
    // track 2 is renewed as well, giving each mid two requests and no message.
    audio.emit('error');
    await flush();
    expect(r.ctx.platform.http.calls('getbexu').map((q) => q.params.mid)).toEqual(['m1', 'm1', 'm2', 'm2']);
    expect(r.ctx.platform.dialogs.toasts).toEqual([]);
  });

  it('a local file that fails to load is set again on the next play', async () => {
    const r = rig();
    r.ctx.platform.events.publish('btnNext', { mm: 'local.mp3', url: 'file:///music/local.mp3' });
    r.ctx.platform.audio.emit('error');
    // A local file has no address to ask the server for, so the remedy is to set the same url
    // again.
    r.c.btnPlay();
    expect(r.ctx.platform.audio.sources).toEqual(['file:///music/local.mp3', 'file:///music/local.mp3']);
  });
});

describe('previous', () => {
  /** Queue 1..4; the given steps played (next, or a record played from a list), then previous `times` times. */
  /** Plays the steps, then taps previous `times` times, each at `position` s into the track then playing. */
  async function playThen(steps: ('next' | TrackRecord)[], times: number, position = 10) {
    // Besides the queue this prepares the server's own choice, track 90, which previous falls back
    // on when the history is used up.
    const r = rig();
    r.ctx.platform.http.on('play', { json: { mp: track(90), tl: [] } });
    await withQueue(r, [1, 2, 3, 4]);
    for (const step of steps) {
      if (step === 'next') r.c.btnNext();
      else r.c.addList(step);
      await flush();
    }
    const audio = r.ctx.platform.audio;
    audio.currentTime = position;
    // Clears what the preparing steps did, so the returned calls are those of previous alone.
    audio.calls.length = 0;
    const back: unknown[] = [];
    r.ctx.platform.events.subscribe('onPlayBack', (m) => back.push(m.id));
    const seen: unknown[] = [];
    for (let k = 0; k < times; k++) {
      // Set again before each tap, because previous restarts a track that is less than 3 s in and
      // the test means to go back.
      audio.currentTime = position;
      r.c.btnPrev();
      await flush();
      seen.push(currentId(r));
    }
    return { r, seen, back, audio };
  }

  // The history is traced from queue entry 1. In the last row next plays 2, the list plays 2 again
  // and next plays 3; the repeat is recorded once, so two taps give 2 and then 1 and not 2 twice.
  // When the history runs out the answer is 90.
  it.each<[string, ('next' | TrackRecord)[], number, unknown[], unknown[]]>([
    ['no track played before: one of the server’s choosing', [], 1, [90], [90]],
    ['back through the tracks played, not the queue order', ['next', 'next'], 2, [2, 1], [2, 1]],
    ['a track played from a list goes back to the one before it', ['next', track(7)], 2, [2, 1], [2, 1]],
    ['past the tracks played: the server’s choice', ['next'], 2, [1, 90], [1, 90]],
    ['a track played twice in a row counts once', ['next', track(2), 'next'], 2, [2, 1], [2, 1]],
  ])('%s', async (_n, steps, times, seen, back) => {
    const p = await playThen(steps, times);
    expect(p.seen).toEqual(seen);
    expect(p.back).toEqual(back);
  });

  it('going back plays the queue entry where it stands, and next goes on from there', async () => {
    const { r } = await playThen(['next', 'next'], 1);
    // Going back moves the index to the entry and inserts nothing, so the queue keeps its order
    // and next continues at 3.
    expect([r.c.state.pyNum, currentId(r)]).toEqual([1, 2]);
    expect(r.c.state.pylis.map((e) => e.id)).toEqual([1, 2, 3, 4]);
    r.c.btnNext();
    await flush();
    expect(currentId(r)).toBe(3);
  });

  it('the server’s choice asks play with tys 1 and goes to the front of the queue', async () => {
    const { r } = await playThen([], 1);
    expect(r.ctx.platform.http.calls('play').map((c) => c.params)).toEqual([{ tys: '1' }]);
    expect(r.c.state.pylis.map((e) => e.id)).toEqual([90, 1, 2, 3, 4]);
    expect(r.ctx.platform.audio.src).toBe(streamOf('m90'));
  });

  it('the server’s choice is dropped when another track was chosen before it came', async () => {
    const r = rig();
    await withQueue(r, [1, 2]);
    r.ctx.platform.audio.currentTime = 10;
    r.c.btnPrev();
    // The request for the server's choice is still open when next picks track 2. The reply that
    // follows is stale and must neither change the track nor play 90.
    r.c.btnNext();
    await flush();
    r.ctx.platform.http.reply(r.ctx.platform.http.calls('play')[0], { json: { mp: track(90), tl: [] } });
    await flush();
    expect(currentId(r)).toBe(2);
  });

  // The limit is 3 s exactly: 2.9 still restarts the track and 3 goes back. Going back sets a
  // source, and the assertion filters that call out, so the expected list is empty there.
  it.each([
    [0, 'starts the track again', 2, ['seek:0', 'play']],
    [2.9, 'starts the track again', 2, ['seek:0', 'play']],
    [3, 'goes back', 1, []],
    [95, 'goes back', 1, []],
  ])('at %s s previous %s', async (position, _n, id, calls) => {
    const p = await playThen(['next'], 1, position);
    expect(p.seen).toEqual([id]);
    expect(p.audio.calls.filter((c) => c !== 'src')).toEqual(calls);
  });

  it('the btnPrev topic and the lock screen’s previous go back like the button', async () => {
    const r = rig();
    await withQueue(r, [1, 2, 3]);
    // Two taps with no flush between them: track 2 is left before its stream has come. It still
    // belongs to the history, as the first previous below leads back to it.
    r.c.btnNext();
    r.c.btnNext();
    await flush();
    r.ctx.platform.audio.currentTime = 10;
    r.ctx.platform.events.publish('btnPrev');
    await flush();
    expect(currentId(r)).toBe(2);
    r.ctx.platform.audio.currentTime = 10;
    r.ctx.platform.audio.mediaActions!.previoustrack!();
    await flush();
    expect(currentId(r)).toBe(1);
  });
});

describe('the place left, kept for the next launch', () => {
  afterEach(() => vi.useRealTimers());

  /** A run that leaves its place: queue 1..n, the entry at `current` playing at `at` s of 200 s. */
  async function leave(options: { n?: number; current?: number; at?: number; mode?: number } = {}) {
    // By default the second of three entries stands at 65.4 s of 200 s. A higher mode is reached
    // by pressing the mode button, and leaving the app is what writes the final place.
    const { n = 3, current = 1, at = 65.4, mode = 1 } = options;
    const r = rig();
    await withQueue(
      r,
      Array.from({ length: n }, (_, k) => k + 1),
      current,
    );
    for (let k = 1; k < mode; k++) r.c.btnRanm();
    r.ctx.platform.audio.emit('play');
    r.ctx.platform.audio.tick(at, 200);
    r.ctx.platform.runtime.leave();
    return r;
  }

  /** The next launch on the same storage, with a home screen's `mlist` queue. */
  function relaunch(storage: TestContext['platform']['storage'], pp: TrackRecord[] = [track(50), track(51)]) {
    // A new platform and new app values give a new controller, so the one thing the two runs have
    // in common is the copied storage.
    const platform = createFakePlatform();
    for (const [key, text] of (storage as unknown as { raw: Map<string, string> }).raw) {
      (platform.storage as unknown as { raw: Map<string, string> }).raw.set(key, text);
    }
    const ctx = createTestContext(platform);
    ctx.platform.http.on('getbexu', (q) => ({ text: streamOf(q.params.mid) }));
    const c = getController(ctx);
    const startUp = c.startUp({});
    // The launch's records go through share before they become the queue, so that a kept record
    // and a listed one for the same track end up as one object. Then playFirst decides between the
    // kept place and the first entry.
    c.takeQueue(c.share(pp), startUp);
    c.playFirst(startUp);
    return { ctx, c };
  }

  // Each row spoils a single thing in otherwise valid storage. A place is taken whole or not at
  // all: with one bad field neither the kept queue nor the index nor the mode may come through,
  // and the launch goes on with 50 and 51.
  it.each<[string, (s: TestContext['platform']['storage']) => void]>([
    ['nothing kept', (s) => (s.remove('BEXU_PLACE'), s.remove('BEXU_QUEUE'))],
    ['a place that is no JSON', (s) => (s as unknown as { raw: Map<string, string> }).raw.set('BEXU_PLACE', '{oops')],
    ['a place of an older shape', (s) => s.set('BEXU_PLACE', { pyNum: 1, pyNID: 2, t: 65 })],
    ['a place of another queue', (s) => s.set('BEXU_PLACE', { ...(s.get('BEXU_PLACE') as object), s: 'other' })],
    [
      'a place whose entry is not the one named',
      (s) => s.set('BEXU_PLACE', { ...(s.get('BEXU_PLACE') as object), id: 3 }),
    ],
    ['an index beyond the queue', (s) => s.set('BEXU_PLACE', { ...(s.get('BEXU_PLACE') as object), n: 9 })],
    ['a position that is no number', (s) => s.set('BEXU_PLACE', { ...(s.get('BEXU_PLACE') as object), t: '65' })],
    ['a play mode out of range', (s) => s.set('BEXU_PLACE', { ...(s.get('BEXU_PLACE') as object), r: 7 })],
    ['a queue that is no list', (s) => s.set('BEXU_QUEUE', { ...(s.get('BEXU_QUEUE') as object), q: { 0: track(1) } })],
    ['a queue entry that is no record', (s) => s.set('BEXU_QUEUE', { ...(s.get('BEXU_QUEUE') as object), q: [1, 2] })],
  ])('%s: the launch plays the first record of its mlist queue, as always', async (_n, spoil) => {
    const left = await leave();
    spoil(left.ctx.platform.storage);
    const { ctx, c } = relaunch(left.ctx.platform.storage);
    await flush();
    expect(c.state.pylis.map((e) => e.id)).toEqual([50, 51]);
    expect([c.state.pyNum, c.state.music.id, c.state.resumed]).toEqual([0, 50, false]);
    expect(ctx.platform.audio.src).toBe(streamOf('m50'));
  });

  it('kept: the next launch shows the queue, the entry, its position and the mode, paused, and asks for no stream', async () => {
    const left = await leave({ mode: 2 });
    const { ctx, c } = relaunch(left.ctx.platform.storage);
    await flush();
    expect(c.state.pylis.map((e) => e.id)).toEqual([1, 2, 3]);
    expect([c.state.pyNum, c.state.pyNID, c.state.music.id, c.state.isRan]).toEqual([1, 2, 2, 2]);
    // Not playing, resumed, and not started: these three tell a place that waits for the listener
    // from a track that was playing and is now paused.
    expect([c.state.isPay, c.state.resumed, c.state.started]).toEqual([false, true, false]);
    const m = c.state.music;
    expect([m.mm, m.currentTime, m.duration, m.ps, m.pm, m.isPay]).toEqual([
      'Track 2',
      65,
      200,
      '32%',
      '1:05 / 3:20',
      false,
    ]);
    expect(ctx.platform.http.calls('getbexu')).toEqual([]);
    expect(ctx.platform.audio.sources).toEqual([]);
    expect(ctx.platform.audio.mediaSession?.title).toBe('Track 2');
    // The restored record is published as if a time update had come, so a player screen opened now
    // has something to draw before any sound.
    expect(ctx.platform.events.latest('playTimeUpdate')).toBe(m);
  });

  it('the lock screen shows where a kept place stands before it plays, and its seek on moves the place', async () => {
    const left = await leave();
    const { ctx, c } = relaunch(left.ctx.platform.storage);
    const audio = ctx.platform.audio;
    expect(audio.mediaSession).toMatchObject({ title: 'Track 2', duration: 200, position: 65.4 });
    audio.calls.length = 0;
    audio.mediaActions!.seekforward!();
    // The record shows whole seconds and the session the exact place: 65.4 + 10 gives 75 in the
    // one and 75.4 in the other. The player has no source yet, so it gets no seek.
    expect([c.state.music.currentTime, audio.mediaSession?.position, audio.calls]).toEqual([75, 75.4, []]);
  });

  it('play asks for the kept entry’s stream and starts it at the kept position', async () => {
    const left = await leave();
    const { ctx, c } = relaunch(left.ctx.platform.storage);
    c.btnPlay();
    await flush();
    expect(ctx.platform.http.calls('getbexu').map((q) => q.params.mid)).toEqual(['m2']);
    expect(ctx.platform.audio.src).toBe(streamOf('m2'));
    // The kept 65.4 is used with its fraction, not the 65 shown, and after the source is set, as a
    // new source starts at 0.
    expect(ctx.platform.audio.calls).toEqual(['src', 'seek:65.4']);
  });

  it('a seek before play moves the place; play starts there', async () => {
    const left = await leave();
    const { ctx, c } = relaunch(left.ctx.platform.storage);
    // With no source to seek in, the slider moves the kept place and rewrites the text: 120 of 200
    // s is 2:00 / 3:20. Play then starts there.
    c.playSlider(120);
    expect([c.state.music.currentTime, c.state.music.pm]).toEqual([120, '2:00 / 3:20']);
    expect(ctx.platform.audio.calls).toEqual([]);
    c.btnPlay();
    await flush();
    expect(ctx.platform.audio.calls).toEqual(['src', 'seek:120']);
  });

  it('previous at a kept position past the first 3 s goes back: nothing was played this run, so the server chooses', async () => {
    const left = await leave();
    const { ctx, c } = relaunch(left.ctx.platform.storage);
    // 65.4 s is past the 3 s limit, so this goes back. The history isn't carried over from the
    // last run, which leaves the server's choice.
    c.btnPrev();
    await flush();
    expect(ctx.platform.http.calls('play').map((call) => call.params)).toEqual([{ tys: '1' }]);
  });

  it('previous within the first 3 s of a kept position starts the kept entry from 0', async () => {
    const left = await leave({ at: 1.5 });
    const { ctx, c } = relaunch(left.ctx.platform.storage);
    c.btnPrev();
    await flush();
    expect(c.state.music.id).toBe(2);
    // A source and no seek: the 1.5 s kept are dropped and the entry starts from the beginning.
    expect(ctx.platform.audio.calls).toEqual(['src']);
    expect(ctx.platform.http.calls('play')).toEqual([]);
  });

  it('another record played before play: the kept position is forgotten', async () => {
    const left = await leave();
    const { ctx, c } = relaunch(left.ctx.platform.storage);
    c.btnNext();
    await flush();
    expect([c.state.music.id, ctx.platform.audio.src]).toEqual([3, streamOf('m3')]);
    // The kept position belonged to track 2. A seek after this source would start track 3 at 65.4
    // s.
    expect(ctx.platform.audio.calls).toEqual(['src']);
  });

  it('a kept entry the launch’s lists name too is one record with them, its place kept', async () => {
    const left = await leave();
    const { c } = relaunch(left.ctx.platform.storage, [track(2, { mm: 'Renamed', pm: '4:00' })]);
    const [listed] = c.share([track(2, { mm: 'Renamed', pm: '4:00' })]);
    expect(listed).toBe(c.state.music);
    // The list's newer title is taken over, but its plain 4:00 must not overwrite the time text,
    // which shows the kept place.
    expect([listed.mm, listed.pm, listed.currentTime]).toEqual(['Renamed', '1:05 / 3:20', 65]);
    // a kept entry no list names stays as it was kept
    expect(c.state.pylis[0].mm).toBe('Track 1');
  });

  it('a further home screen of the same run starts from its own mlist queue', async () => {
    const left = await leave();
    const { ctx, c } = relaunch(left.ctx.platform.storage);
    // The place is offered once per run. This second start gets its own value, and with it the
    // queue of 60 is played from its first entry.
    const second = c.startUp({});
    c.takeQueue(c.share([track(60)]), second);
    c.playFirst(second);
    await flush();
    expect([c.state.music.id, ctx.platform.audio.src]).toEqual([60, streamOf('m60')]);
  });

  it('writes at most once per 5 s while playing, and at once when the app is left', async () => {
    // The date is faked together with the timeouts, so the spacing of the writes is the same
    // whether it is measured or waited for.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = rig();
    const audio = r.ctx.platform.audio;
    const storage = r.ctx.platform.storage;
    const writes: string[] = [];
    const set = storage.set.bind(storage);
    // The wrapper notes the key and passes the write on, so the stored values can still be
    // checked. The original is bound first because it would lose its object when called by itself.
    storage.set = (key, value) => {
      writes.push(key);
      set(key, value);
    };
    await withQueue(r, [1, 2, 3]);
    audio.emit('play');
    for (let s = 1; s <= 12; s++) {
      audio.tick(s, 200);
      vi.advanceTimersByTime(1000);
    }
    // 12 s of time updates: a write just after the queue came, then one per 5 s; the queue once
    expect(writes).toEqual(['BEXU_QUEUE', 'BEXU_PLACE', 'BEXU_PLACE', 'BEXU_PLACE']);
    audio.tick(12.5, 200);
    r.ctx.platform.runtime.leave();
    // Just the place is written on leaving, since the queue hasn't changed since its last write.
    // The larger list is spared this way.
    expect(writes.slice(4)).toEqual(['BEXU_PLACE']);
    expect(storage.get('BEXU_PLACE')).toMatchObject({ n: 0, id: 1, t: 12.5, d: 200, r: 1 });
    // left again with nothing changed: nothing written
    r.ctx.platform.runtime.leave();
    expect(writes).toHaveLength(5);
    // A changed queue has to be written again, and its place after it, because a place is accepted
    // on the next launch only together with the queue it belongs to.
    r.c.addNpay(track(9));
    r.ctx.platform.runtime.leave();
    expect(writes.slice(5)).toEqual(['BEXU_QUEUE', 'BEXU_PLACE']);
  });

  it('a 10,000-entry queue keeps 1,000 entries around the current one, with the fields a row shows', async () => {
    const left = await leave({ n: 10000, current: 5000, at: 30 });
    const stored = left.ctx.platform.storage.get('BEXU_QUEUE') as { q: TrackRecord[] };
    expect(stored.q).toHaveLength(1000);
    // The current entry is index 5000 with id 5001. The part kept starts 100 entries before it, at
    // id 4901, and runs to 899 after it, at id 5900.
    expect([stored.q[0].id, stored.q[999].id]).toEqual([4901, 5900]);
    expect(Object.keys(stored.q[0]).sort()).toEqual(['gg', 'id', 'mid', 'mm', 'pm']);
    const { c } = relaunch(left.ctx.platform.storage);
    // The index is counted within the part kept: 100 entries stand before the current one, so 5000
    // becomes 100 and still points to id 5001.
    expect([c.state.pyNum, c.state.music.id, c.state.music.currentTime]).toEqual([100, 5001, 30]);
  });

  it('a queue without a catalogue record playing keeps no place', async () => {
    const r = rig();
    // A local file has no id or mid by which the next launch could find or stream it, so nothing
    // is stored even though it has a position and the app is left.
    r.c.addList({ mm: 'local.mp3', url: 'file:///local.mp3' });
    r.ctx.platform.audio.tick(10, 100);
    r.ctx.platform.runtime.leave();
    expect(r.ctx.platform.storage.get('BEXU_PLACE')).toBeUndefined();
  });
});
