// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { BackgroundAudio } from './audio';
import { BrowserAudio } from './browser/audio';
import { FakeAudio } from './fake/audio';
import { createNativeAudio } from './native/audio';

/** a media-session plugin whose every call succeeds */
const plugin = new Proxy({}, { get: () => () => Promise.resolve() }) as MediaSessionPlugin;

/**
 * Factories rather than instances, so each case gets a player at its starting volume. The native
 * player wraps a browser one, and must keep the same volume rules through that wrapping.
 */
const players: [string, () => BackgroundAudio][] = [
  ['browser', () => new BrowserAudio(document.createElement('audio'), document)],
  ['fake', () => new FakeAudio()],
  ['native', () => createNativeAudio(new BrowserAudio(document.createElement('audio'), document), plugin)],
];

describe.each(players)("the background player's volume: %s", (_name, make) => {
  it('starts full', () => {
    expect(make().volume).toBe(1);
  });

  // Values outside 0 to 1 go to the nearer end: 2 becomes 1 and -1 becomes 0. NaN has no nearer
  // end and gives full volume; limiting with min and max alone would let it through.
  it.each<[number, number]>([
    [0.5, 0.5],
    [0, 0],
    [2, 1],
    [-1, 0],
    [Number.NaN, 1],
  ])('set to %s it is %s', (given, held) => {
    const audio = make();
    audio.volume = given;
    expect(audio.volume).toBe(held);
  });

  // Compared to five decimals, so a tiny rounding of 0.3 passes.
  it('stays as set when a new source starts', () => {
    const audio = make();
    audio.volume = 0.3;
    audio.src = 'https://media.test/a.mp3';
    expect(audio.volume).toBeCloseTo(0.3, 5);
  });
});
