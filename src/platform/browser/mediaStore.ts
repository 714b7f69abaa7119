import type { MediaGallery } from '../gallery';
import type { MediaStore } from '../mediaStore';

/**
 * A browser has no device media store: the list is the tracks this app has
 * saved to its own gallery, which need no permission to read.
 */
export function createBrowserMediaStore(gallery: Pick<MediaGallery, 'savedFiles'>): MediaStore {
  return {
    ownFilesOnly: true,
    requestPermission: async () => 'granted',
    async queryAudio() {
      const files = await gallery.savedFiles();
      return files.map((f) => ({
        TITLE: f.title,
        ARTIST: f.artist,
        DATA: f.path,
        URI: f.url,
        SIZE: f.size,
        FILE: f.name,
      }));
    },
  };
}
