// @vitest-environment happy-dom
/**
 * Audio focus between the background audio and a screen's video, on the
 * browser's ports and on the fakes alike: the same cases, the same outcome.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundAudio } from './audio';
import { BrowserAudio } from './browser/audio';
import { BrowserVideo } from './browser/video';
import { FakeAudio, FakeVideo } from './fake';
import type { VideoPlayer } from './video';

interface Rig {
  audio: BackgroundAudio;
  video: VideoPlayer;
  /** the background player's play and pause events, in order */
  events: string[];
  /** the background player starts playing, as the controller starts it */
  playAudio(): void;
  /** the video starts or stops playing (its own controls, autoplay, its end) */
  playVideo(): void;
  pauseVideo(): void;
  muteVideo(muted: boolean): void;
  /** a further video player on the same focus, started and stopped by the test */
  second(): { start(): void; stop(): void };
}

/**
 * Shared by every video of both rigs. Autoplay is on, but no case gives a video a source, so
 * playing starts through the rig's own calls.
 */
const OPTIONS = { autoplay: true, loop: true, controls: true };

/** A media element whose play and pause act at once, as a loaded source would. */
function stubMedia(el: HTMLMediaElement) {
  // One flag per element holds the whole playing state. `paused` is read-only on a media element,
  // so a plain assignment would not do and the property is defined on the instance instead.
  let paused = true;
  Object.defineProperty(el, 'paused', { get: () => paused });
  el.play = () => {
    // The flag changes before the event goes out, so a handler that reads `paused` while it runs
    // sees the new state.
    paused = false;
    el.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  el.pause = () => {
    // Pausing an element that is already paused dispatches nothing, so a repeated pause can't set
    // off the handlers again.
    if (paused) return;
    paused = true;
    el.dispatchEvent(new Event('pause'));
  };
}

/**
 * The array is returned while the handlers keep filling it: a case reads the same array after each
 * step and finds the whole history so far.
 */
function listen(audio: BackgroundAudio): string[] {
  const events: string[] = [];
  audio.on('play', () => events.push('play'));
  audio.on('pause', () => events.push('pause'));
  return events;
}

const rigs: [string, () => Rig][] = [
  [
    "the browser's ports",
    () => {
      const el = document.createElement('audio');
      stubMedia(el);
      const audio = new BrowserAudio(el, document);
      // The video is given the audio's own focus object; sharing it is what lets the one player
      // pause and resume the other.
      const video = new BrowserVideo(OPTIONS, audio.focus, document);
      // The video makes its element itself, so the stub can go on only after construction, and
      // must be there before anything plays.
      stubMedia(video.element);
      return {
        audio,
        video,
        events: listen(audio),
        // Setting the source is the whole start: the cases expect a 'play' event without a further
        // call.
        playAudio: () => (audio.src = 'https://cdn.test/a.mp3'),
        playVideo: () => void video.element.play(),
        pauseVideo: () => video.element.pause(),
        muteVideo: (muted) => {
          video.element.muted = muted;
          // The event is dispatched by hand, so the port hears of the change whether or not the
          // test environment raises one itself.
          video.element.dispatchEvent(new Event('volumechange'));
        },
        second: () => {
          // A separate player with its own stubbed element, joined to the first only by the focus
          // they share.
          const other = new BrowserVideo(OPTIONS, audio.focus, document);
          stubMedia(other.element);
          return { start: () => void other.element.play(), stop: () => other.element.pause() };
        },
      };
    },
  ],
  [
    'the fakes',
    () => {
      const audio = new FakeAudio();
      const video = new FakeVideo(audio.focus).create(OPTIONS);
      const events = listen(audio);
      return {
        audio,
        video,
        events,
        playAudio: () => {
          audio.src = 'https://cdn.test/a.mp3';
          // the fake plays when the test says so; the browser's would not while the video holds the focus
          if (!audio.focus.heldBy) audio.emit('play');
        },
        // The fakes have no media element, so the video's own event stands for the playing or
        // pausing that would cause it.
        playVideo: () => video.emit('play'),
        pauseVideo: () => video.emit('pause'),
        muteVideo: (muted) => video.setMuted(muted),
        second: () => {
          const other = new FakeVideo(audio.focus).create(OPTIONS);
          return { start: () => other.emit('play'), stop: () => other.emit('pause') };
        },
      };
    },
  ],
];

// Each case runs once per rig and calls `make` for a fresh one, so no focus, event or paused state
// carries over from another case.
describe.each(rigs)('audio focus: %s', (_name, make) => {
  it('a video playing with sound pauses the background audio, which resumes when the video stops', () => {
    const r = make();
    r.playAudio();
    r.playVideo();
    expect(r.audio.paused).toBe(true);
    expect(r.events).toEqual(['play', 'pause']);
    r.pauseVideo();
    expect(r.audio.paused).toBe(false);
    expect(r.events).toEqual(['play', 'pause', 'play']);
  });

  // Resuming needs music that the video interrupted; here none was playing, so the end of the
  // video must leave no event at all.
  it('background audio that was paused stays paused when the video stops', () => {
    const r = make();
    r.playVideo();
    r.pauseVideo();
    expect(r.audio.paused).toBe(true);
    expect(r.events).toEqual([]);
  });

  it('closing the screen (the player destroyed) while the video plays resumes the background audio', () => {
    const r = make();
    r.playAudio();
    r.playVideo();
    // The video is destroyed without being paused first, so `destroy` itself has to give the focus
    // back.
    r.video.destroy();
    expect(r.audio.paused).toBe(false);
    expect(r.events).toEqual(['play', 'pause', 'play']);
    // A second `destroy` must not release the focus again: the history stays at three events.
    r.video.destroy();
    expect(r.events).toHaveLength(3);
  });

  it('a muted video leaves the background audio alone until its sound is turned on', () => {
    const r = make();
    r.playAudio();
    // Muted before it starts, so the video plays without taking the focus.
    r.muteVideo(true);
    r.playVideo();
    expect(r.audio.paused).toBe(false);
    r.muteVideo(false);
    expect(r.audio.paused).toBe(true);
    // Going silent in mid-play gives the focus back just as a pause does, which makes the last
    // 'play' of the three expected events.
    r.muteVideo(true);
    expect(r.audio.paused).toBe(false);
    expect(r.events).toEqual(['play', 'pause', 'play']);
  });

  it('music the app starts while the video plays with sound waits, and starts when the video stops', () => {
    const r = make();
    r.playVideo();
    // The start is held back rather than begun and interrupted, so neither 'play' nor 'pause' is
    // reported until the video stops.
    r.playAudio();
    expect(r.audio.paused).toBe(true);
    expect(r.video.paused).toBe(false);
    expect(r.events).toEqual([]);
    r.pauseVideo();
    expect(r.audio.paused).toBe(false);
    expect(r.events).toEqual(['play']);
    // nothing resumes twice
    r.video.destroy();
    expect(r.events).toEqual(['play']);
  });

  it('a second video takes the focus from the first, which pauses; the music waits for both', () => {
    const r = make();
    r.playAudio();
    r.playVideo();
    const second = r.second();
    // The focus passes from one video to the other without the music sounding in between: the
    // history shows a single 'pause' between its two 'play' events.
    second.start();
    expect(r.video.paused).toBe(true);
    expect(r.audio.paused).toBe(true);
    second.stop();
    expect(r.audio.paused).toBe(false);
    expect(r.events).toEqual(['play', 'pause', 'play']);
  });

  it('background audio the app paused while the video played is not resumed', () => {
    const r = make();
    r.playAudio();
    r.playVideo();
    // The music is already paused by the video, so this call changes nothing audible; it must
    // still cancel the resume that would follow when the video stops.
    r.audio.pause();
    r.pauseVideo();
    expect(r.audio.paused).toBe(true);
  });
});
