// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../fake';
import { BrowserAudio, HAND_OVER_MS } from './audio';

/** A media element whose play() the test decides. */
function element(refuse: () => DOMException | undefined) {
  const el = document.createElement('audio');
  const calls: string[] = [];
  let paused = true;
  // An own property hides the element's built-in getter, so `paused` follows the local variable
  // that the fake play() and pause() change.
  Object.defineProperty(el, 'paused', { get: () => paused });
  el.play = () => {
    calls.push('play');
    // Asked anew on every call, so a test can change its answer between two plays. A refusal
    // leaves `paused` true and sends no event; the rejected promise alone tells of it.
    const error = refuse();
    if (error) return Promise.reject(error);
    paused = false;
    // Sent before play() returns, so handlers have already run when the line that set the source
    // is done. It is sent on each accepted call, even when the element already plays.
    el.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  el.pause = () => {
    calls.push('pause');
    paused = true;
    el.dispatchEvent(new Event('pause'));
  };
  return { el, calls };
}

describe('background audio', () => {
  it('setting a source starts it; events reach the handlers until they are removed', async () => {
    const { el, calls } = element(() => undefined);
    const audio = new BrowserAudio(el, document);
    const seen: string[] = [];
    const off = audio.on('play', () => seen.push('play'));
    audio.on('timeupdate', () => seen.push('time'));
    audio.src = 'https://cdn.test/a.mp3';
    expect(calls).toEqual(['play']);
    expect(audio.src).toBe('https://cdn.test/a.mp3');
    expect(audio.paused).toBe(false);
    el.dispatchEvent(new Event('timeupdate'));
    off();
    // The fake sends a second play event here. With the handler still registered, `seen` would end
    // with another 'play'.
    audio.play();
    expect(seen).toEqual(['play', 'time']);
  });

  it('refused by the autoplay policy it reports paused and starts on the first touch or key', async () => {
    let refuse = true;
    const { el, calls } = element(() => (refuse ? new DOMException('no gesture', 'NotAllowedError') : undefined));
    const audio = new BrowserAudio(el, document);
    const seen: string[] = [];
    audio.on('pause', () => seen.push('pause'));
    audio.on('play', () => seen.push('play'));
    audio.src = 'https://cdn.test/a.mp3';
    // The refusal arrives as a rejected promise, so the player's catch handler runs after the
    // setter has returned.
    await flush();
    // This pause comes from the player itself: the element sent no event, and its pause() was not
    // called.
    expect(seen).toEqual(['pause']);
    expect(audio.paused).toBe(true);
    refuse = false;
    // The player listens on the document in the capture phase, so a click on any element inside it
    // counts as the gesture.
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    expect(calls).toEqual(['play', 'play']);
    expect(seen).toEqual(['pause', 'play']);
    // only the first gesture
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    // The click removed the listeners for both gesture types before it played, so the key press
    // finds none and the count stays at two.
    expect(calls).toEqual(['play', 'play']);
  });

  it.each([
    ['a touch', ['pointerdown', 'pointerup', 'touchend', 'click']],
    ['a mouse press', ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']],
  ])('%s on a play button starts the refused track once, however the play event falls', async (_name, sequence) => {
    // as in a browser, the element tells of its start in a task of its own
    const el = document.createElement('audio');
    let paused = true;
    // Stands for the page's permission to play sound: until it is set, each play() is refused.
    let activated = false;
    Object.defineProperty(el, 'paused', { get: () => paused });
    el.play = () => {
      if (!activated) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
      if (paused) {
        paused = false;
        // A later task, so code that runs right after play() still sees the app's old state. A
        // second play() while playing sends no further event.
        setTimeout(() => el.dispatchEvent(new Event('play')));
      }
      return Promise.resolve();
    };
    el.pause = () => {
      if (paused) return;
      paused = true;
      setTimeout(() => el.dispatchEvent(new Event('pause')));
    };
    const audio = new BrowserAudio(el, document);
    // the app's play button toggles by what the player last told
    let playing = false;
    audio.on('play', () => (playing = true));
    audio.on('pause', () => (playing = false));
    const button = document.createElement('button');
    // Decides by the last event heard, not by `audio.paused`. On the click the player's capture
    // listener runs first and starts the element; `playing` is still false here, so the handler
    // calls play() again, which changes nothing. Had the start come on pointerdown, its play event
    // would have set `playing` before the click, and this handler would have paused the track.
    button.addEventListener('click', () => (playing ? audio.pause() : audio.play()));
    // The button has to be in the document, or its events would not pass the document's capture
    // listener.
    document.body.append(button);
    audio.src = 'https://cdn.test/a.mp3';
    await flush();
    activated = true;
    for (const type of sequence) {
      button.dispatchEvent(new Event(type, { bubbles: true }));
      // the element's play event may come between any two events of the gesture
      await new Promise((resolve) => setTimeout(resolve));
    }
    expect(audio.paused).toBe(false);
    expect(playing).toBe(true);
    // The tests of this file share one document, so the button is taken out again.
    button.remove();
  });

  it('a pause asked for while waiting for a gesture is kept', async () => {
    const { el, calls } = element(() => new DOMException('no gesture', 'NotAllowedError'));
    const audio = new BrowserAudio(el, document);
    audio.src = 'https://cdn.test/a.mp3';
    await flush();
    audio.pause();
    // The pause gave up the wait and removed the gesture listeners, so this click must not lead to
    // a second play.
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    expect(calls).toEqual(['play', 'pause']);
  });

  // `waiting` is passed on as it comes, while `stalled` becomes a wait only if the element plays
  // with a ready state below 3. So state 1 while playing gives a wait; state 4, or a paused
  // element, gives none.
  it.each([
    ['waiting', 'playing', 1, ['waiting']],
    ['stalled', 'playing', 1, ['waiting']],
    // the network stalls while enough is buffered to play on: no wait yet
    ['stalled', 'playing', 4, []],
    ['stalled', 'paused', 1, []],
  ] as const)('the element’s %s while %s with ready state %i is reported as %j', (event, state, readyState, seen) => {
    const { el } = element(() => undefined);
    Object.defineProperty(el, 'readyState', { get: () => readyState });
    const audio = new BrowserAudio(el, document);
    // Setting the source is what makes the fake play; in the paused row it is left out and
    // `paused` stays true.
    if (state === 'playing') audio.src = 'https://cdn.test/a.mp3';
    const reported: string[] = [];
    audio.on('waiting', () => reported.push('waiting'));
    el.dispatchEvent(new Event(event));
    expect(reported).toEqual(seen);
  });

  it('reads 0 for a duration that is not known yet', () => {
    const { el } = element(() => undefined);
    Object.defineProperty(el, 'duration', { value: NaN });
    expect(new BrowserAudio(el, document).duration).toBe(0);
  });
});

describe('an element handed over by the launch head start', () => {
  const SOURCE = 'https://cdn.test/first.mp3';

  /** An element that already plays SOURCE (or was refused, or failed), as the head start leaves it. */
  function handedOver(state: 'playing' | 'loading' | 'refused' | 'failed') {
    let refused = state === 'refused';
    const { el, calls } = element(() => (refused ? new DOMException('no gesture', 'NotAllowedError') : undefined));
    // The player compares the new source with this attribute as text, so the same string counts as
    // the stream already loading.
    el.setAttribute('src', SOURCE);
    const loads: string[] = [];
    el.load = () => loads.push('load');
    Object.defineProperty(el, 'readyState', { get: () => (state === 'playing' ? 4 : 1) });
    Object.defineProperty(el, 'error', { get: () => (state === 'failed' ? { code: 2 } : null) });
    // Played before any BrowserAudio listens, so this play event is lost to the app; the player
    // has to report it later.
    if (state === 'playing' || state === 'loading') void el.play();
    // Empties the array the fake still writes to, so the tests see just the calls made after the
    // hand-over.
    calls.length = 0;
    return { el, calls, loads, allow: () => (refused = false) };
  }

  function watch(audio: BrowserAudio) {
    const seen: string[] = [];
    for (const e of ['play', 'playing', 'pause', 'waiting', 'timeupdate', 'error'] as const) {
      audio.on(e, () => seen.push(e));
    }
    return seen;
  }

  it('holds its events back until the app sets the same source, then reports that it plays, without loading again', () => {
    const h = handedOver('playing');
    const audio = new BrowserAudio(h.el, document, { handedOver: true });
    const seen = watch(audio);
    h.el.dispatchEvent(new Event('timeupdate'));
    h.el.dispatchEvent(new Event('playing'));
    expect(seen).toEqual([]);
    // Same source, not paused, ready state 4: the player reports `play` and then `playing` itself,
    // with no call to the element.
    audio.src = SOURCE;
    expect(seen).toEqual(['play', 'playing']);
    expect(h.calls).toEqual([]);
    expect(h.el.getAttribute('src')).toBe(SOURCE);
    h.el.dispatchEvent(new Event('timeupdate'));
    expect(seen).toEqual(['play', 'playing', 'timeupdate']);
  });

  it('a stream still loading reports that it plays and waits for data; its start comes as it happens', () => {
    const h = handedOver('loading');
    const audio = new BrowserAudio(h.el, document, { handedOver: true });
    const seen = watch(audio);
    audio.src = SOURCE;
    // Ready state 1 is below 3, so `waiting` takes the place of `playing` until the element sends
    // its own.
    expect(seen).toEqual(['play', 'waiting']);
    h.el.dispatchEvent(new Event('playing'));
    expect(seen).toEqual(['play', 'waiting', 'playing']);
  });

  it('another source replaces the handed-over one', () => {
    const h = handedOver('playing');
    const audio = new BrowserAudio(h.el, document, { handedOver: true });
    const seen = watch(audio);
    audio.src = 'https://cdn.test/other.mp3';
    expect(h.el.getAttribute('src')).toBe('https://cdn.test/other.mp3');
    expect(h.calls).toEqual(['play']);
    // One `play`, from the new start; the old stream's earlier start is not reported as well.
    expect(seen).toEqual(['play']);
  });

  it('a start refused before a gesture waits for one, as any refused start', async () => {
    const h = handedOver('refused');
    const audio = new BrowserAudio(h.el, document, { handedOver: true });
    const seen = watch(audio);
    audio.src = SOURCE;
    await flush();
    expect(seen).toEqual(['pause']);
    h.allow();
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(seen).toEqual(['pause', 'play']);
  });

  it('a stream that failed to load is reported as failed, so the player asks for it anew', () => {
    const h = handedOver('failed');
    const audio = new BrowserAudio(h.el, document, { handedOver: true });
    const seen = watch(audio);
    audio.src = SOURCE;
    expect(seen).toEqual(['error']);
    // The error is looked at before `paused`. This element is paused too, so the other order would
    // have called play() on a failed stream.
    expect(h.calls).toEqual([]);
  });

  it('a stream the app never takes up is stopped and emptied after a while', () => {
    // Set before the player is built, because its constructor starts the hand-over timer.
    vi.useFakeTimers();
    try {
      const h = handedOver('playing');
      const audio = new BrowserAudio(h.el, document, { handedOver: true });
      const seen = watch(audio);
      // One millisecond short of the limit, 9999 of 10000, the stream is still left alone.
      vi.advanceTimersByTime(HAND_OVER_MS - 1);
      expect(h.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(h.calls).toEqual(['pause']);
      expect(h.el.hasAttribute('src')).toBe(false);
      expect(h.loads).toEqual(['load']);
      // from then on it is the app's player like any other
      audio.src = SOURCE;
      expect(h.calls).toEqual(['pause', 'play']);
      // The hand-over ends before the element is paused, so that pause reaches the handlers. The
      // same source then takes the ordinary path and is started anew.
      expect(seen).toEqual(['pause', 'play']);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with fake timers.
      vi.useRealTimers();
    }
  });
});
