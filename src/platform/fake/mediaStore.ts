import type { MediaPermission, MediaStore, MediaStoreRow } from '../mediaStore';

export class FakeMediaStore implements MediaStore {
  /** undefined: the store gives nothing back (no cursor) */
  rows: MediaStoreRow[] | undefined = [];
  ownFilesOnly = false;
  /** the listener's answers to the permission requests, in turn; the last one stays */
  answers: MediaPermission[] = ['granted'];
  permissionRequests = 0;
  queries = 0;
  async requestPermission(): Promise<MediaPermission> {
    const answer = this.answers[Math.min(this.permissionRequests, this.answers.length - 1)] ?? 'granted';
    this.permissionRequests++;
    return answer;
  }
  async queryAudio() {
    this.queries++;
    return this.rows;
  }
}
