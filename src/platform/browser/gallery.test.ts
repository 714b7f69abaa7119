// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserGallery } from './gallery';
import { createBrowserMediaStore } from './mediaStore';
import { MemoryFolder } from '../fake/memoryFiles';

vi.mock('vant', () => ({ showImagePreview: vi.fn() }));

/**
 * Stands for the origin-private file system. It outlives the galleries made within a test, which
 * is what lets a second gallery act as a later run.
 */
let root: MemoryFolder;
beforeEach(() => {
  root = new MemoryFolder();
  // The gallery looks up `navigator.storage` on each call, so a test can also swap it later.
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
});
afterEach(() => vi.unstubAllGlobals());

const mp3 = (text: string) => new Blob([text], { type: 'audio/mpeg' });

describe("the browser's gallery of saved tracks", () => {
  it('keeps each saved file with its title and artist, in the order saved, playable from its own address', async () => {
    const gallery = createBrowserGallery();
    const saved = await gallery.saveFile(mp3('one'), 'bexudj-7.mp3', { title: '夜店舞曲', artist: 'DJ 阿明' });
    await gallery.saveFile(mp3('two'), 'bexudj-9.mp3', { title: 'Second' });
    expect(saved).toMatchObject({
      name: 'bexudj-7.mp3',
      path: '/music/bexudj-7.mp3',
      title: '夜店舞曲',
      artist: 'DJ 阿明',
    });
    expect(saved.url).toMatch(/^blob:/);
    const files = await gallery.savedFiles();
    // The order comes from the saved list, not from the folder. The second file was saved without
    // an artist, which is kept as an empty string.
    expect(files.map((f) => [f.name, f.title, f.artist])).toEqual([
      ['bexudj-7.mp3', '夜店舞曲', 'DJ 阿明'],
      ['bexudj-9.mp3', 'Second', ''],
    ]);
    expect(await root.folders.get('music')!.files.get('bexudj-7.mp3')!.data.text()).toBe('one');
  });

  it('two saves that finish together are both listed', async () => {
    const gallery = createBrowserGallery();
    // Each save reads the whole list, changes it and writes it back. Were these steps to overlap,
    // the last writer would drop the others' entries, so the gallery queues them.
    await Promise.all([
      gallery.saveFile(mp3('a'), 'a.mp3', { title: 'A' }),
      gallery.saveFile(mp3('b'), 'b.mp3', { title: 'B' }),
      gallery.saveFile(mp3('c'), 'c.mp3', { title: 'C' }),
    ]);
    // Sorted because the test does not fix which save reaches the list first.
    expect((await gallery.savedFiles()).map((f) => f.title).sort()).toEqual(['A', 'B', 'C']);
  });

  it('saving under a name already used replaces the file and its title in its place, with a new address', async () => {
    const gallery = createBrowserGallery();
    const first = await gallery.saveFile(mp3('old'), 'a.mp3', { title: 'Old' });
    await gallery.saveFile(mp3('b'), 'b.mp3', { title: 'B' });
    const again = await gallery.saveFile(mp3('new'), 'a.mp3', { title: 'New' });
    // 'old' and 'new' are both three bytes long, so size cannot tell the files apart: the new
    // address rests on a different `lastModified`.
    expect(again.url).not.toBe(first.url);
    const files = await gallery.savedFiles();
    // The entry is replaced at its own index; removing it and appending a new one would give B
    // first.
    expect(files.map((f) => f.title)).toEqual(['New', 'B']);
    // The file has not changed since the save, so the address already made for it is handed out
    // again.
    expect(files[0].url).toBe(again.url);
  });

  it('a later run lists what an earlier one saved; files gone from the folder are left out', async () => {
    await createBrowserGallery().saveFile(mp3('a'), 'a.mp3', { title: 'A' });
    await createBrowserGallery().saveFile(mp3('b'), 'b.mp3', { title: 'B' });
    // Deleted behind the gallery's back: the list still names a.mp3, but its file handle cannot be
    // had, so the entry is skipped.
    root.folders.get('music')!.files.delete('a.mp3');
    expect((await createBrowserGallery().savedFiles()).map((f) => f.title)).toEqual(['B']);
  });

  it('a name from the server cannot leave the folder or overwrite the list', async () => {
    const gallery = createBrowserGallery();
    await gallery.saveFile(mp3('x'), '../music-index.json', { title: 'X' });
    // The slash becomes `_`, giving `.._music-index.json`, and the leading dots then become one
    // more `_`. The real list lies in the root, beside this folder.
    expect([...root.folders.get('music')!.files.keys()]).toEqual(['__music-index.json']);
    // The title can only come from the list, so this also shows that the list is still readable.
    expect((await gallery.savedFiles()).map((f) => f.title)).toEqual(['X']);
  });

  it('without file storage, saving rejects and nothing is listed', async () => {
    // Without a root folder `saveFile` throws, whereas `savedFiles` answers with an empty list.
    vi.stubGlobal('navigator', { storage: undefined });
    const gallery = createBrowserGallery();
    await expect(gallery.saveFile(mp3('a'), 'a.mp3')).rejects.toThrow();
    expect(await gallery.savedFiles()).toEqual([]);
  });
});

describe("the browser's media store", () => {
  it("lists the gallery's saved tracks as audio rows, granted without asking", async () => {
    const gallery = createBrowserGallery();
    const saved = await gallery.saveFile(mp3('a'), 'bexudj-7.mp3', { title: '夜店舞曲', artist: 'DJ 阿明' });
    const store = createBrowserMediaStore(gallery);
    expect(await store.requestPermission()).toBe('granted');
    // `SIZE` is the one byte of 'a', and `URI` equals the address from the save because the
    // unchanged file keeps its object URL.
    expect(await store.queryAudio()).toEqual([
      {
        TITLE: '夜店舞曲',
        ARTIST: 'DJ 阿明',
        DATA: '/music/bexudj-7.mp3',
        URI: saved.url,
        SIZE: 1,
        FILE: 'bexudj-7.mp3',
      },
    ]);
  });
});
