import type { MediaStore } from '../mediaStore';

/** A browser has no device media store. */
export function createBrowserMediaStore(): MediaStore {
  return { available: false, queryAudio: async () => [] };
}
