/**
 * The controller's topic bindings: the home screens bound to the controller
 * and the app event channel's topics that it handles.
 *
 * The topics are taken through the newest bound screen's channel (each
 * screen's subscriptions end when it closes), and a screen's unbinding hands
 * them back to the newest one left; the newest screen's ports are also the
 * ones the controller shows dialogs and pushes screens through.
 */
import type { AppContext } from '../../../shell/page';
import { followUser } from '../../../common/signIn';
import type { DownloadEntry, Platform, TrackRecord, UserRecord } from '../../../platform';

/** What a home screen lets the controller do to it. */
export interface HomeBinding {
  openSideMenu(): void;
  closeTrackMenu(): void;
  setDownloadsFlag(on: boolean): void;
  clearNotifyFlag(): void;
  clearSignFlag(): void;
}

/** What the controller does on the topics it handles. */
export interface TopicHandlers {
  btnPlay(): void;
  /** a track record to play */
  btnNext(record: TrackRecord): void;
  btnPrev(): void;
  /** minutes, the end of the current track, or 0 to cancel the sleep timer */
  sleepSet(choice: number | 'end'): void;
  playSlider(seconds: number): void;
  /** a whole new queue */
  addPlist(list: TrackRecord[]): void;
  /** a download to run (the home screens' track menus have been closed) */
  downFile(entry: DownloadEntry): void;
  /** a download the listener cancels */
  downCancel(entry: DownloadEntry): void;
  /** a downloaded file deleted from the device, by its name */
  fileDeleted(name: string): void;
  /** the member signed in or out */
  userChanged(user: UserRecord): void;
}

export interface TopicBindings {
  /** the ports of the newest bound home screen (its page host and channel); the first screen's until one binds */
  readonly platform: Platform;
  /** Binds a home screen; the result unbinds it. */
  bind(binding: HomeBinding, screen?: AppContext): () => void;
  /** Sets or clears the downloads flag of every bound home screen. */
  setDownloadsFlag(on: boolean): void;
}

export function createTopicBindings(first: Platform, handlers: TopicHandlers): TopicBindings {
  let platform = first;
  const bindings: { binding: HomeBinding; platform: Platform }[] = [];
  let topicsOff: (() => void)[] = [];

  function subscribeTopics(events: Platform['events']) {
    for (const off of topicsOff) off();
    topicsOff = [
      events.subscribe('btnPlay', () => handlers.btnPlay()),
      events.subscribe('btnNext', (record) => handlers.btnNext(record)),
      events.subscribe('btnPrev', () => handlers.btnPrev()),
      events.subscribe('sleepSet', (choice) => handlers.sleepSet(choice)),
      events.subscribe('playSlider', (s) => handlers.playSlider(s)),
      events.subscribe('addPlist', (list) => handlers.addPlist(list)),
      events.subscribe('downFile', (entry) => {
        for (const b of bindings) b.binding.closeTrackMenu();
        handlers.downFile(entry);
      }),
      events.subscribe('downCancel', (entry) => handlers.downCancel(entry)),
      events.subscribe('fileDeleted', (name) => handlers.fileDeleted(name)),
      // the home screen's copy of the member follows every sign-in and sign-out
      followUser(events, (user) => handlers.userChanged(user)),
      events.subscribe('btnLogo', () => {
        bindings[bindings.length - 1]?.binding.openSideMenu();
      }),
      events.subscribe('lookMss', () => {
        for (const b of bindings) b.binding.clearNotifyFlag();
      }),
      events.subscribe('btnSings', () => {
        for (const b of bindings) b.binding.clearSignFlag();
      }),
    ];
  }
  subscribeTopics(platform.events);

  return {
    get platform() {
      return platform;
    },
    bind(binding, screen) {
      const entry = { binding, platform: screen?.platform ?? platform };
      bindings.push(entry);
      if (entry.platform !== platform) {
        platform = entry.platform;
        subscribeTopics(platform.events);
      }
      return () => {
        const k = bindings.indexOf(entry);
        if (k < 0) return;
        bindings.splice(k, 1);
        const newest = bindings[bindings.length - 1];
        if (newest && newest.platform !== platform) {
          platform = newest.platform;
          subscribeTopics(platform.events);
        }
      };
    },
    setDownloadsFlag(on) {
      for (const b of bindings) b.binding.setDownloadsFlag(on);
    },
  };
}
