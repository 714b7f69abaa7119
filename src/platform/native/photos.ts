import type { CameraPlugin, GalleryPhoto } from '@capacitor/camera';
import { MAX_IMAGE_SIDE, type ChosenImage, type ImageChoice, type MediaGallery } from '../gallery';
import { JPEG_QUALITY } from '../browser/scaleImage';

/** Reads a picked picture's web view address into its bytes. */
export type PhotoReader = (webPath: string) => Promise<Blob>;

const readByFetch: PhotoReader = async (webPath) => {
  const reply = await fetch(webPath);
  if (!reply.ok) throw new Error(`the picked picture cannot be read (${reply.status})`);
  return reply.blob();
};

/**
 * The phone's photo picker in place of the web view's file input: pictures
 * from the gallery only (the picker has no camera), scaled down by the
 * plugin to the long side and JPEG quality the browser's chooser uses. The
 * picker honours its limit only on newer systems (Android 13, iOS 14), so
 * the list is cut to `count` here and the rest counted as dropped. A
 * cancelled pick, a refused permission and a picture that cannot be read
 * leave it out; nothing rejects. The other methods are `gallery`'s.
 */
export function withNativePhotos(
  camera: CameraPlugin,
  gallery: MediaGallery,
  read: PhotoReader = readByFetch,
): MediaGallery {
  /** the object URLs of chosen pictures that have not been released yet */
  const chosenUrls = new Set<string>();

  async function chosenImage(photo: GalleryPhoto): Promise<ChosenImage | undefined> {
    try {
      const file = await read(photo.webPath);
      const path = URL.createObjectURL(file);
      chosenUrls.add(path);
      return { path, file };
    } catch {
      return undefined;
    }
  }

  const own: Pick<MediaGallery, 'chooseImages' | 'releaseImages'> = {
    async chooseImages(options): Promise<ImageChoice> {
      const count = Math.max(1, options.count);
      let photos: GalleryPhoto[];
      try {
        ({ photos } = await camera.pickImages({
          limit: count,
          // compressed or not, a picture of the phone's camera is far larger than the server takes
          width: MAX_IMAGE_SIDE,
          height: MAX_IMAGE_SIDE,
          quality: Math.round(JPEG_QUALITY * 100),
          correctOrientation: true,
        }));
      } catch {
        // "User cancelled photos app", or no permission to the photos
        return { images: [], dropped: 0 };
      }
      const kept = photos.slice(0, count);
      const images = (await Promise.all(kept.map(chosenImage))).filter((i): i is ChosenImage => i !== undefined);
      return { images, dropped: photos.length - kept.length };
    },
    releaseImages(paths) {
      const others: string[] = [];
      for (const path of paths) {
        if (chosenUrls.delete(path)) URL.revokeObjectURL(path);
        else others.push(path);
      }
      if (others.length > 0) gallery.releaseImages(others);
    },
  };
  // every other method stays the gallery's own, whatever it holds
  return Object.assign(Object.create(gallery) as MediaGallery, own);
}
