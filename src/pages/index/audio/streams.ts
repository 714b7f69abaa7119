/**
 * The stream requests: `getbexu` for the current record, whose reply becomes
 * the player's source unless a later change of the current record has
 * superseded it, and the direct source of a record without id.
 */
import type { Api } from '../../../common/api';
import { isEmptyReply } from '../../../common/api';
import { isStreamAddress } from '../../../common/records';
import type { BackgroundAudio, TrackRecord } from '../../../platform';

export interface StreamRequests {
  /**
   * Asks for the stream of a catalogue record; `uid` is sent for a member.
   * `fromQueue`: the record is the first of a queue just replaced, which the
   * server counts towards the member's daily playlist task. `position`:
   * where the stream starts (a place kept from an earlier run).
   */
  request(record: TrackRecord, uid: string | number | undefined, fromQueue?: boolean, position?: number): void;
  /**
   * Asks once more for the current record's stream, whose link the player
   * could not load (a stream link expires), and goes on at `position`.
   */
  renew(record: TrackRecord, uid: string | number | undefined, position: number): void;
  /** The current stream has been asked for anew since it was first asked for. */
  readonly renewed: boolean;
  /** Plays a record without id from its `url` at once. */
  direct(record: TrackRecord): void;
  /** The current source failed to load: the next play asks for it anew. */
  markFailed(): void;
  /** The current source has failed and not been asked for since. */
  readonly failed: boolean;
}

export function createStreams(api: Api, audio: BackgroundAudio): StreamRequests {
  /** bumped on every change of the current record; a reply for an older value is dropped */
  let token = 0;
  let failed = false;
  let renewed = false;

  function ask(record: TrackRecord, uid: string | number | undefined, position = 0, fromQueue = false) {
    const asked = ++token;
    failed = false;
    api
      .request('getbexu', { uid, mid: record.mid, ty: fromQueue ? 'plist' : undefined })
      .then((reply) => {
        if (asked !== token || isEmptyReply(reply.data)) return;
        const url = (typeof reply.data === 'string' ? reply.data : reply.text).trim();
        if (!isStreamAddress(url)) return;
        audio.src = url;
        if (position > 0) audio.seek(position);
      })
      .catch(() => {});
  }

  return {
    request(record, uid, fromQueue, position = 0) {
      renewed = false;
      ask(record, uid, position, fromQueue);
    },
    renew(record, uid, position) {
      renewed = true;
      ask(record, uid, position);
    },
    get renewed() {
      return renewed;
    },
    direct(record) {
      ++token;
      failed = false;
      renewed = true;
      if (record.url) audio.src = String(record.url);
    },
    markFailed() {
      failed = true;
    },
    get failed() {
      return failed;
    },
  };
}
