import type { DownloadEntry, TrackRecord, UserRecord } from './types';

/** Every topic of the app event channel with its payload. */
export interface Topics {
  btnPlay: undefined;
  btnNext: TrackRecord;
  /** the player screen's previous button */
  btnPrev: undefined;
  playSlider: number;
  addPlist: TrackRecord[];
  downFile: DownloadEntry;
  /** the download history cancels a running download */
  downCancel: DownloadEntry;
  /** a screen has deleted a downloaded track's file from the device: its file name */
  fileDeleted: string;
  /** a member has signed in: the stored record */
  inUser: UserRecord;
  outUser: 1;
  btnLogo: 1;
  lookMss: 0;
  btnSings: 1;
  onPlayEnded: TrackRecord['mid'];
  playTimeUpdate: TrackRecord;
  /** previous went back to an earlier track (or one of the server's choosing): the record now current */
  onPlayBack: TrackRecord;
  /** the player screen sets the sleep timer: minutes, the end of the current track, or 0 to cancel it */
  sleepSet: number | 'end';
  /** the sleep timer as it stands: its kind and, on time, the whole seconds left */
  sleepTimer: { mode: 'off' | 'time' | 'end'; left: number };
}

export type Topic = keyof Topics;

export interface AppEvents {
  publish<T extends Topic>(topic: T, ...payload: Topics[T] extends undefined ? [] : [Topics[T]]): void;
  /** The result ends the subscription. */
  subscribe<T extends Topic>(topic: T, handler: (payload: Topics[T]) => void): () => void;
  /** The payload last published on the topic, so that a screen opening now can draw it at once. */
  latest<T extends Topic>(topic: T): Topics[T] | undefined;
}

/** The channel itself is the same everywhere: an in-process publish/subscribe. */
export function createAppEvents(): AppEvents {
  const handlers = new Map<Topic, Set<(payload: never) => void>>();
  const last = new Map<Topic, unknown>();
  return {
    publish(topic, ...payload) {
      last.set(topic, payload[0]);
      const set = handlers.get(topic);
      if (!set) return;
      for (const handler of [...set]) (handler as (p: unknown) => void)(payload[0]);
    },
    subscribe(topic, handler) {
      let set = handlers.get(topic);
      if (!set) handlers.set(topic, (set = new Set()));
      const h = handler as (payload: never) => void;
      set.add(h);
      return () => {
        set.delete(h);
      };
    },
    latest: <T extends Topic>(topic: T) => last.get(topic) as Topics[T] | undefined,
  };
}
