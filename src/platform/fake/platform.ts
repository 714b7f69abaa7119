/*
 * Builds a complete platform out of the in-memory ports, wired to each other where one depends on
 * another. Each call makes fresh ports, so nothing recorded on one platform shows up on the next.
 */
import type { Platform } from '..';
import { FakeAudio } from './audio';
import { FakeCredentials } from './credentials';
import { FakeDialogs } from './dialogs';
import { FakeEvents } from './events';
import { FakeGallery } from './gallery';
import { FakeHttp } from './http';
import { FakeMediaStore } from './mediaStore';
import { FakePages } from './pages';
import { FakePayment } from './payment';
import { FakeRuntime } from './runtime';
import { FakeStorage } from './storage';
import { FakeUpdater } from './updater';
import { FakeWebView } from './webview';
import { FakeVideo } from './video';

/**
 * Narrows the ports to their fake classes, so a test can reach the recorded calls and settable
 * answers without casts.
 */
export interface FakePlatform extends Platform {
  pages: FakePages;
  storage: FakeStorage;
  credentials: FakeCredentials;
  http: FakeHttp;
  audio: FakeAudio;
  dialogs: FakeDialogs;
  events: FakeEvents;
  runtime: FakeRuntime;
  webview: FakeWebView;
  gallery: FakeGallery;
  payment: FakePayment;
  mediaStore: FakeMediaStore;
  video: FakeVideo;
  updater: FakeUpdater;
}

/**
 * The audio and http ports are made first because others need the same instances: the gallery is
 * handed this http port, and the video port this audio port's focus.
 */
export function createFakePlatform(): FakePlatform {
  const audio = new FakeAudio();
  const http = new FakeHttp();
  return {
    pages: new FakePages(),
    storage: new FakeStorage(),
    credentials: new FakeCredentials(),
    http,
    audio,
    dialogs: new FakeDialogs(),
    events: new FakeEvents(),
    runtime: new FakeRuntime(),
    webview: new FakeWebView(),
    gallery: new FakeGallery(http),
    payment: new FakePayment(),
    mediaStore: new FakeMediaStore(),
    video: new FakeVideo(audio.focus),
    updater: new FakeUpdater(),
  };
}
