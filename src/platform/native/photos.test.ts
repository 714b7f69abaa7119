/**
 * The phone's photo picker behind the gallery port: the limit, the cut of a
 * longer list, a cancel and a refusal, the pictures' bytes and their release.
 */
import { describe, expect, it } from 'vitest';
import { FakeGallery } from '../fake/gallery';
import { MAX_IMAGE_SIDE } from '../gallery';
import { FakeCamera } from './fakePlugins';
import { withNativePhotos, type PhotoReader } from './photos';

/**
 * `picked(3)` gives the addresses ending in p0.jpg, p1.jpg and p2.jpg, numbered in the order of
 * the pick.
 */
const picked = (n: number) => Array.from({ length: n }, (_, k) => `capacitor://localhost/_capacitor_file_/p${k}.jpg`);

/** the bytes behind each picked address: its own name, so that the order shows */
const readName: PhotoReader = async (webPath) => new Blob([webPath.split('/').pop()!], { type: 'image/jpeg' });

/**
 * The reader is passed in because nothing answers at the picked addresses during a test; the
 * default one would fetch them.
 */
function rig(read: PhotoReader = readName) {
  const camera = new FakeCamera();
  const inPage = new FakeGallery();
  return { camera, inPage, gallery: withNativePhotos(camera, inPage, read) };
}

/**
 * `as const` makes `sources` a readonly tuple, which is why the tests spread this object and give
 * `sources` again as a plain array.
 */
const album = { count: 9, sources: ['album'] as const, compressed: true };

describe('choosing pictures on the phone', () => {
  it('asks the picker for at most 9 from the gallery, scaled to the long side of a compressed picture', async () => {
    const { camera, gallery } = rig();
    camera.picks = picked(2);
    await gallery.chooseImages({ ...album, sources: ['album'] });
    // The plugin takes quality as a whole percentage, so the browser's JPEG fraction is multiplied
    // by 100 and rounded, 85 here. `compressed` has no influence: the size limits are sent either
    // way.
    expect(camera.pickCalls).toEqual([
      { limit: 9, width: MAX_IMAGE_SIDE, height: MAX_IMAGE_SIDE, quality: 85, correctOrientation: true },
    ]);
  });

  it('cuts a pick of 12 to the first 9 and counts the other 3 as dropped', async () => {
    const { camera, gallery } = rig();
    // The fake hands over all 12, as a system picker does that ignores the limit. `slice(0, 9)`
    // keeps p0 to p8, and `dropped` is 12 - 9 = 3.
    camera.picks = picked(12);
    const { images, dropped } = await gallery.chooseImages({ ...album, sources: ['album'] });
    // Each blob holds the name of its picture, so the texts show which were kept and that reading
    // them in parallel left their order alone.
    const names = await Promise.all(images.map((i) => i.file!.text()));
    expect({ names, dropped }).toEqual({ names: picked(9).map((p) => p.split('/').pop()), dropped: 3 });
    // The caller gets object URLs of the bytes and not the picker's own addresses; these URLs hold
    // memory until `releaseImages` revokes them.
    expect(images.every((i) => i.path.startsWith('blob:'))).toBe(true);
  });

  // In both cases `pickImages` rejects, and the same `catch` answers with an empty choice, so
  // callers need no error path for a listener who changes their mind.
  it.each<[string, (c: FakeCamera) => void]>([
    ['a cancelled pick', (c) => (c.picks = 'cancel')],
    ['a refused permission to the photos', (c) => c.failing.add('pickImages')],
  ])('%s is an empty choice, not an error', async (_what, setUp) => {
    const { camera, gallery } = rig();
    setUp(camera);
    await expect(gallery.chooseImages({ ...album, sources: ['album'] })).resolves.toEqual({ images: [], dropped: 0 });
  });

  it('leaves out a picture it cannot read and hands back the others', async () => {
    const { camera, gallery } = rig(async (webPath) => {
      if (webPath.endsWith('p1.jpg')) throw new Error('gone');
      return readName(webPath);
    });
    camera.picks = picked(3);
    const { images, dropped } = await gallery.chooseImages({ ...album, sources: ['album'] });
    // The unreadable p1.jpg is not counted as dropped: `dropped` covers what exceeds the limit,
    // here 3 - 3 = 0, so the two numbers need not add up to the pick.
    expect([images.length, dropped]).toEqual([2, 0]);
  });

  it('frees the addresses of its own pictures and hands any other to the gallery', async () => {
    const { camera, inPage, gallery } = rig();
    camera.picks = picked(1);
    const { images } = await gallery.chooseImages({ ...album, sources: ['album'] });
    gallery.releaseImages([images[0].path, 'blob:other']);
    // The first release took the address out of the set of own URLs. Given again it counts as a
    // foreign one and is passed on, which is why it stands second in the list below.
    gallery.releaseImages([images[0].path]);
    expect(inPage.released).toEqual(['blob:other', images[0].path]);
  });

  it("keeps the gallery's own saving and listing", async () => {
    const { inPage, gallery } = rig();
    // `saveFile` and `savedFiles` are reached through the prototype, which is the in-page gallery,
    // so what is saved ends up in `inPage`.
    await gallery.saveFile(new Blob(['x']), 'a.mp3', { title: 'A' });
    expect((await gallery.savedFiles()).map((f) => f.title)).toEqual(['A']);
    expect(inPage.saved).toHaveLength(1);
  });
});
