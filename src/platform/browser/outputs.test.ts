// @vitest-environment happy-dom
/**
 * A headset unplugged: the browser's list of audio outputs loses an entry,
 * and the player that plays pauses; one that is paused stays so.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../fake';
import { BrowserAudio } from './audio';
import { watchAudioOutputs } from './outputs';

/**
 * A missing group id is listed as an empty string.
 */
type Output = [deviceId: string, groupId?: string];

/** The browser's media devices, with outputs the test plugs in and out. */
class Devices extends EventTarget {
  constructor(public outputs: Output[]) {
    super();
  }
  async enumerateDevices() {
    // The microphone stands in each list, so the watcher has to pick out the outputs by kind
    // before it compares.
    return [
      { kind: 'audioinput', deviceId: 'mic', groupId: 'g-mic', label: '' },
      ...this.outputs.map(([deviceId, groupId = '']) => ({ kind: 'audiooutput', deviceId, groupId, label: '' })),
    ] as MediaDeviceInfo[];
  }
  /** the outputs change, and the browser tells */
  async change(outputs: Output[]) {
    // The list is replaced before the event goes out, because the watcher reads the outputs anew
    // when it hears `devicechange`.
    this.outputs = outputs;
    this.dispatchEvent(new Event('devicechange'));
    await flush();
  }
}

const speaker: Output = ['speaker', 'g1'];
const headset: Output = ['headset', 'g2'];
/**
 * With neither a device id nor a group id the watcher holds an empty string, which its search for
 * missing ids passes over. Only the length of the list can then tell of a loss.
 */
const hidden: Output = [''];

describe('the audio outputs', () => {
  // In the first row the ids go from default, speaker, headset to default, speaker: the list is
  // shorter and an id is missing, yet that counts as one loss. The changed group of the default
  // entry plays no part, since a device id is preferred to a group id.
  it.each<[string, Output[], Output[], number]>([
    ['a headset unplugged', [['default', 'g2'], speaker, headset], [['default', 'g1'], speaker], 1],
    ['a headset plugged in', [speaker], [speaker, headset], 0],
    ['another input, the same outputs', [speaker, headset], [speaker, headset], 0],
    ['ids hidden, as many outputs as before', [hidden], [hidden], 0],
    ['ids hidden, fewer outputs than before', [hidden, hidden], [hidden], 1],
  ])('%s: told %i times', async (_n, before, after, told) => {
    const devices = new Devices(before);
    let lost = 0;
    watchAudioOutputs(devices as unknown as MediaDevices, () => lost++);
    // The first read starts in a microtask. Without this wait it would see the changed list, take
    // it as the starting point and report no loss.
    await flush();
    await devices.change(after);
    expect(lost).toBe(told);
  });

  it('a browser without media devices tells nothing and throws nothing', () => {
    expect(() => watchAudioOutputs(undefined, () => {})()).not.toThrow();
  });

  it.each([
    ['playing, pauses', true, ['play', 'pause'], true],
    ['paused, stays paused', false, [], true],
  ])('a headset unplugged while the player is %s', async (_n, playing, calls, paused) => {
    const devices = new Devices([speaker, headset]);
    const el = document.createElement('audio');
    const done: string[] = [];
    let isPaused = true;
    // An own property hides the element's `paused`, so the state follows the stubbed `play` and
    // `pause` below.
    Object.defineProperty(el, 'paused', { get: () => isPaused });
    el.play = () => {
      done.push('play');
      isPaused = false;
      el.dispatchEvent(new Event('play'));
      return Promise.resolve();
    };
    el.pause = () => {
      done.push('pause');
      isPaused = true;
      el.dispatchEvent(new Event('pause'));
    };
    const audio = new BrowserAudio(el, document, { devices: devices as unknown as MediaDevices });
    const events: string[] = [];
    audio.on('pause', () => events.push('pause'));
    await flush();
    if (playing) audio.play();
    await devices.change([speaker]);
    expect(done).toEqual(calls);
    expect(audio.paused).toBe(paused);
    expect(events).toEqual(playing ? ['pause'] : []);
  });
});
