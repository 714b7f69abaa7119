/**
 * Local music on the phone. On Android the list is the device's audio media
 * store, read through the app's own plugin once the listener has given leave
 * (`READ_MEDIA_AUDIO`, before Android 13 `READ_EXTERNAL_STORAGE`); rows play
 * from their content URI as the web view can read it. The app's own
 * downloads in the list (those it handed to "Music/BexuDJ") carry their
 * gallery name, so that they can be deleted, and a download the store does
 * not list (its hand-over failed) is listed from the app's storage all the
 * same. On iOS the list is the app's own downloads.
 */
import type { MediaGallery } from '../gallery';
import type { MediaStore, MediaStoreRow } from '../mediaStore';
import { createBrowserMediaStore } from '../browser/mediaStore';
import { MUSIC_FOLDER, type AudioRow, type BexuMediaStorePlugin } from './mediaStorePlugin';

export interface NativeMediaStoreOptions {
  os: 'android' | 'ios';
  /** the app's media-store plugin; missing from a build, the list is the app's own downloads */
  plugin?: BexuMediaStorePlugin;
  gallery: Pick<MediaGallery, 'savedFiles'>;
  /** an address the web view can play a file or content URI from */
  convertFileSrc(uri: string): string;
}

const samePath = (a: string, b: string) => a.replace(/\/+$/, '') === b.replace(/\/+$/, '');

export function createNativeMediaStore(options: NativeMediaStoreOptions): MediaStore {
  const { plugin, gallery } = options;
  if (options.os !== 'android' || !plugin) return createBrowserMediaStore(gallery);

  function row(r: AudioRow, own: boolean): MediaStoreRow {
    return {
      _ID: r.id,
      TITLE: r.title,
      ARTIST: r.artist,
      DURATION: r.duration,
      SIZE: r.size,
      DISPLAY_NAME: r.displayName,
      RELATIVE_PATH: r.relativePath,
      URI: options.convertFileSrc(r.uri),
      ...(own ? { FILE: r.displayName } : {}),
    };
  }

  return {
    ownFilesOnly: false,
    async requestPermission() {
      try {
        const now = await plugin.checkAudioPermission();
        if (now.audio === 'granted') return 'granted';
        return (await plugin.requestAudioPermission()).audio === 'granted' ? 'granted' : 'denied';
      } catch {
        return 'denied';
      }
    },
    async queryAudio() {
      const [rows, saved] = await Promise.all([
        plugin.queryAudio().then(
          (r) => (Array.isArray(r?.rows) ? r.rows : undefined),
          () => undefined,
        ),
        gallery.savedFiles().catch(() => []),
      ]);
      const names = new Set(saved.map((f) => f.name));
      const listed = new Set<string>();
      const out: MediaStoreRow[] = [];
      for (const r of rows ?? []) {
        const own = samePath(r.relativePath, MUSIC_FOLDER) && names.has(r.displayName);
        if (own) listed.add(r.displayName);
        out.push(row(r, own));
      }
      for (const f of saved) {
        if (listed.has(f.name)) continue;
        out.push({ TITLE: f.title, ARTIST: f.artist, DATA: f.path, URI: f.url, SIZE: f.size, FILE: f.name });
      }
      return rows === undefined && out.length === 0 ? undefined : out;
    },
  };
}
