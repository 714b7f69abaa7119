import type { MediaStore, MediaStoreRow } from '../mediaStore';

export class FakeMediaStore implements MediaStore {
  available = true;
  rows: MediaStoreRow[] = [];
  async queryAudio() {
    return this.rows;
  }
}
