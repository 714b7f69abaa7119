import type { BackgroundAudio } from './audio';
import type { CredentialStore } from './credentials';
import type { Dialogs } from './dialogs';
import type { AppEvents } from './events';
import type { MediaGallery } from './gallery';
import type { HttpClient } from './http';
import type { MediaStore } from './mediaStore';
import type { VideoPort } from './video';
import type { PageHost } from './pageHost';
import type { PaymentFacility } from './payment';
import type { Runtime } from './runtime';
import type { KeyValueStorage } from './storage';
import type { AppUpdater } from './updater';
import type { WebViewHost } from './webview';

/** Everything the app asks of the phone. Screens reach the phone only through these ports. */
export interface Platform {
  pages: PageHost;
  storage: KeyValueStorage;
  credentials: CredentialStore;
  http: HttpClient;
  audio: BackgroundAudio;
  dialogs: Dialogs;
  events: AppEvents;
  runtime: Runtime;
  webview: WebViewHost;
  gallery: MediaGallery;
  payment: PaymentFacility;
  mediaStore: MediaStore;
  /** the screens' video players (sharing the background audio's focus) */
  video: VideoPort;
  /** switching the running web app to a checked update */
  updater: AppUpdater;
}

export type * from './audio';
export type * from './credentials';
export type * from './dialogs';
export type * from './events';
export type * from './gallery';
export type * from './http';
export type * from './mediaStore';
export type * from './pageHost';
export type * from './payment';
export type * from './runtime';
export type * from './storage';
export type * from './types';
export type * from './updater';
export type * from './video';
export type * from './webview';
export { HttpFailure, HTTP_TIMEOUT_MS, withQuery } from './http';
export { createAppEvents } from './events';
export { DownloadFailure } from './gallery';
export { parseRoute, ANIMATION_MS, BACK_KEY_HOST } from './pageHost';
export { isWebAddress, WEB_VIEW_SANDBOX } from './webview';
export { trapFocus, tabbableIn, type TrapOptions } from './focusTrap';
