// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flush } from '../fake';
import { BrowserAudio } from './audio';

/** A media element whose play() the test decides. */
function element(refuse: () => DOMException | undefined) {
  const el = document.createElement('audio');
  const calls: string[] = [];
  let paused = true;
  Object.defineProperty(el, 'paused', { get: () => paused });
  el.play = () => {
    calls.push('play');
    const error = refuse();
    if (error) return Promise.reject(error);
    paused = false;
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
    await flush();
    expect(seen).toEqual(['pause']);
    expect(audio.paused).toBe(true);
    refuse = false;
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(calls).toEqual(['play', 'play']);
    expect(seen).toEqual(['pause', 'play']);
    // only the first gesture
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(calls).toEqual(['play', 'play']);
  });

  it('a touch that is refused when the finger lands starts the track when it lifts', async () => {
    let activated = false;
    const { el, calls } = element(() => (activated ? undefined : new DOMException('no gesture', 'NotAllowedError')));
    const audio = new BrowserAudio(el, document);
    audio.src = 'https://cdn.test/a.mp3';
    await flush();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flush();
    expect(audio.paused).toBe(true);
    activated = true;
    document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
    expect(calls).toEqual(['play', 'play', 'play']);
    expect(audio.paused).toBe(false);
  });

  it('a pause asked for while waiting for a gesture is kept', async () => {
    const { el, calls } = element(() => new DOMException('no gesture', 'NotAllowedError'));
    const audio = new BrowserAudio(el, document);
    audio.src = 'https://cdn.test/a.mp3';
    await flush();
    audio.pause();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(calls).toEqual(['play', 'pause']);
  });

  it('reads 0 for a duration that is not known yet', () => {
    const { el } = element(() => undefined);
    Object.defineProperty(el, 'duration', { value: NaN });
    expect(new BrowserAudio(el, document).duration).toBe(0);
  });
});
