// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserGallery } from './gallery';

// Vitest moves this call above the imports, so modules that import vant get the stub from the
// start.
vi.mock('vant', () => ({ showImagePreview: vi.fn() }));

// Puts back the real URL functions that the tests spy on, so the made-up addresses of one test do
// not reach the next.
afterEach(() => vi.restoreAllMocks());

/** Chooses `names` in the file input the chooser opens. */
function pick(names: string[]) {
  // Looked up in the document, so chooseImages must have been called before and its input must
  // still be there.
  const input = document.querySelector('input[type="file"]') as HTMLInputElement;
  const files = names.map((n) => new File([n], n, { type: 'image/png' }));
  // An own property lets a plain array stand in for the FileList, which a script cannot fill
  // freely.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  return input;
}

describe("the browser's image chooser", () => {
  it('opens an image input for the gallery, hands back at most count files and says how many it dropped', async () => {
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:chosen/${++n}`);
    const gallery = createBrowserGallery();
    const chosen = gallery.chooseImages({ count: 9, sources: ['album'] });
    // Read before anything is awaited: the input has to be in the document as soon as chooseImages
    // returns.
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect([input.accept, input.multiple, input.hasAttribute('capture')]).toEqual(['image/*', true, false]);
    pick(Array.from({ length: 11 }, (_, i) => `p${i}.png`));
    const choice = await chosen;
    expect(choice.dropped).toBe(2);
    expect(choice.images.map((i) => (i.file as File).name)).toEqual(Array.from({ length: 9 }, (_, i) => `p${i}.png`));
    // The counter numbers addresses in order of creation, so 1 to 9 shows that the nine kept files
    // got theirs in the order chosen.
    expect(choice.images.map((i) => i.path)).toEqual(Array.from({ length: 9 }, (_, i) => `blob:chosen/${i + 1}`));
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('a cancelled choice hands back nothing', async () => {
    const gallery = createBrowserGallery();
    const chosen = gallery.chooseImages({ count: 1, sources: ['album', 'camera'] });
    // A cancel fulfils the promise with an empty choice; it does not reject, so callers need no
    // catch for it.
    document.querySelector('input[type="file"]')!.dispatchEvent(new Event('cancel'));
    expect(await chosen).toEqual({ images: [], dropped: 0 });
  });

  it('releases the addresses of its own chosen pictures once each, and no other address', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValueOnce('blob:chosen/a').mockReturnValueOnce('blob:chosen/b');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const gallery = createBrowserGallery();
    const chosen = gallery.chooseImages({ count: 9, sources: ['album'] });
    pick(['a.png', 'b.png']);
    await chosen;
    gallery.releaseImages(['blob:chosen/a', 'https://server/photo.jpg', 'blob:elsewhere']);
    // The first address was released by the call before, so this one may add just the second: two
    // revocations in all.
    gallery.releaseImages(['blob:chosen/a', 'blob:chosen/b']);
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:chosen/a', 'blob:chosen/b']);
  });

  it('a compressed choice that this browser cannot decode goes as it was chosen', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:chosen/x');
    const gallery = createBrowserGallery();
    const chosen = gallery.chooseImages({ count: 1, sources: ['album'], compressed: true });
    // The file's bytes are merely its name as text, so despite its image type there is no picture
    // to decode.
    pick(['odd.png']);
    const choice = await chosen;
    expect((choice.images[0].file as File).name).toBe('odd.png');
  });
});
