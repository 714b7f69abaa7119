/*
 * Runs the native gallery against in-memory plugins and checks what stays in the music folder, in
 * the saved list and in the media store after downloads, failures, cancels and deletes. Each test
 * builds its own rig, starts a download, waits until the transfer plugin has been asked, and then
 * plays that transfer's progress, end or failure by hand. The result is read from the promise and
 * from the rig's records. The order matters: a transfer can be driven only after it has been
 * recorded, which happens several awaits after the download was started.
 */
import { describe, expect, it, vi } from 'vitest';
import { DownloadFailure, type FileDownloadOptions, type SavedFile } from '../gallery';
import { flush } from '../fake/async';
import { FakeGallery } from '../fake/gallery';
import { FakeBexuFiles, FakeFileTransfer, FakeFilesystem } from './fakePlugins';
import { SPACE_RESERVE_BYTES, createNativeGallery } from './gallery';

/**
 * Needs at least 3 bytes, since the ID3 mark is copied over the start and a shorter array makes
 * `set` throw. The mark is what gets the file past the gallery's head check; the filler behind it
 * is never examined.
 */
const MP3 = (n: number) => {
  const bytes = new Uint8Array(n).fill(0x78);
  bytes.set([0x49, 0x44, 0x33]);
  return bytes;
};
const URL_A = 'https://media.test/files/a.mp3?sig=1';

function rig() {
  const fs = new FakeFilesystem();
  const ft = new FakeFileTransfer(fs);
  const shared: string[] = [];
  const unshared: string[] = [];
  // An object, not a plain variable, so that a test can change the figure after the gallery is
  // built: `freeBytes` reads it at each call. Left undefined, it means the phone does not tell,
  // and the space check lets the download through.
  const room = { free: undefined as number | undefined };
  const files = new FakeBexuFiles();
  const gallery = createNativeGallery(
    { filesystem: fs, fileTransfer: ft },
    {
      inPage: new FakeGallery(),
      // Only the scheme and its two slashes are replaced, so the third slash stays as the start of
      // the path.
      convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
      freeBytes: async () => room.free,
      share: async (file) => {
        shared.push(file.name);
        // Numbered after the push, so the first file handed over gets row 1 and the second row 2.
        // The deletion test relies on this to tell whose copy was withdrawn.
        return `content://media/external/audio/media/${shared.length}`;
      },
      unshare: async (uri) => void unshared.push(uri),
      keepOutOfBackup: (uri) => files.excludeFromBackup({ path: uri }),
    },
  );
  /** the files in the music folder, by name */
  const music = () => fs.namesIn('DATA', 'music').sort();
  return { fs, ft, gallery, shared, unshared, room, files, music };
}

/**
 * Turns both endings into plain objects, so one `toEqual` covers success and failure. An error
 * that is not a `DownloadFailure` comes out as its text and so matches none of the expected kinds.
 */
async function outcome(pending: Promise<SavedFile>) {
  try {
    const f = await pending;
    return { saved: f.name, size: f.size };
  } catch (e) {
    return e instanceof DownloadFailure ? { failed: e.kind, percent: e.percent } : { failed: String(e) };
  }
}

function start(r: ReturnType<typeof rig>, options: FileDownloadOptions = {}) {
  return r.gallery.downloadFile(URL_A, 'bexudj-7.mp3', { title: '夜店舞曲', artist: 'DJ 阿明' }, options);
}

describe("the phone's gallery of downloads, on the file transfer and file system plugins", () => {
  it('writes the file under a temporary name with progress, renames it whole, lists it and hands it to the media store', async () => {
    const r = rig();
    const percents: number[] = [];
    const pending = start(r, { onProgress: (p) => percents.push(p.percent) });
    // The gallery makes the folder, clears an old temporary file, asks for the address and adds
    // its listener before it calls the plugin, so the transfer is not there yet when `start`
    // returns.
    await vi.waitFor(() => expect(r.ft.transfers).toHaveLength(1));
    const t = r.ft.transfers[0];
    expect(t.options).toMatchObject({ url: URL_A, progress: true });
    expect(t.options.path).toBe('file:///app/DATA/music/bexudj-7.mp3.part');
    // Of 1000 bytes these make 0, 10, 10 and 35 percent; the second 10 is dropped because a
    // percentage is reported only when it is higher than the last one.
    for (const bytes of [0, 100, 100, 350]) t.progress(bytes, 1000);
    // Adds nothing to the list: measured against the earlier length it is 20 percent, with no
    // length it is -1, and both lie below 35. The closing 100 is reported by the gallery itself
    // after the rename.
    t.progress(200, 0);
    t.finish(MP3(1000));
    const saved = await pending;
    expect(percents).toEqual([0, 10, 35, 100]);
    expect(saved).toEqual({
      url: 'https://localhost/_capacitor_file_/app/DATA/music/bexudj-7.mp3',
      name: 'bexudj-7.mp3',
      path: 'file:///app/DATA/music/bexudj-7.mp3',
      title: '夜店舞曲',
      artist: 'DJ 阿明',
      size: 1000,
    });
    expect(r.music()).toEqual(['bexudj-7.mp3']);
    expect(r.shared).toEqual(['bexudj-7.mp3']);
    expect(await r.gallery.savedFiles()).toEqual([saved]);
    // The progress listener belongs to one transfer and is removed in its `finally`; one left
    // behind would pile up with each download.
    expect(r.ft.listening).toBe(0);
  });

  type Play = (t: FakeFileTransfer['transfers'][number]) => void;
  it.each<[string, Play, object]>([
    [
      'a transfer failing midway',
      (t) => t.fail(MP3(400), { message: 'connection reset', data: { code: 'OS-PLUG-FLTR-0008' } }),
      { failed: 'network' },
    ],
    [
      'a disk that fills up midway',
      (t) => t.fail(MP3(400), { message: 'Transfer failed', data: { exception: 'ENOSPC (No space left on device)' } }),
      { failed: 'space' },
    ],
    [
      'a refusal by the server',
      (t) => t.fail(new Uint8Array(), { message: 'HTTP error', data: { httpStatus: 403, body: 'no' } }),
      { failed: 'status' },
    ],
    [
      'a body cut short of its length',
      (t) => {
        // The length check needs a total, which only progress events bring. With 600 of 1000 bytes
        // on disk it fails at 60 percent, even though the plugin reported success and the head is
        // a valid one.
        t.progress(600, 1000);
        t.finish(MP3(600));
      },
      { failed: 'length', percent: 60 },
    ],
    [
      'an error page sent with 200',
      (t) => t.finish(new TextEncoder().encode('<html>blocked</html>')),
      { failed: 'type' },
    ],
  ])('%s keeps no file under the final name and deletes the temporary one', async (_what, play, expected) => {
    const r = rig();
    // An earlier file under the same name shows that the old one is removed only after the new one
    // has passed its checks: a failed download must not cost the member the copy already there.
    await r.gallery.saveFile(new Blob([MP3(10)]), 'bexudj-7.mp3', { title: 'before' });
    const pending = start(r);
    await vi.waitFor(() => expect(r.ft.transfers).toHaveLength(1));
    play(r.ft.transfers[0]);
    expect(await outcome(pending)).toEqual({ percent: undefined, ...expected });
    // the file saved before under the name stays as it was
    expect(r.music()).toEqual(['bexudj-7.mp3']);
    expect((await r.gallery.savedFiles()).map((f) => [f.title, f.size])).toEqual([['before', 10]]);
  });

  it('a full disk refuses before any transfer and keeps nothing; with room it goes', async () => {
    const r = rig();
    // One byte short: 5,000,000 plus the reserve of 8,388,608 is 13,388,608, and the check refuses
    // anything below that. The exact sum, set further down, is enough.
    r.room.free = 5_000_000 + SPACE_RESERVE_BYTES - 1;
    expect(await outcome(start(r, { expectedBytes: 5_000_000 }))).toEqual({ failed: 'space', percent: undefined });
    expect(r.ft.transfers).toEqual([]);
    expect(r.music()).toEqual([]);
    r.room.free = 5_000_000 + SPACE_RESERVE_BYTES;
    const pending = start(r, { expectedBytes: 5_000_000 });
    await vi.waitFor(() => expect(r.ft.transfers).toHaveLength(1));
    r.ft.transfers[0].finish(MP3(50));
    // The 50 bytes are accepted although 5,000,000 were expected: the expected size serves the
    // space check alone and is never compared with the finished file.
    expect(await outcome(pending)).toEqual({ saved: 'bexudj-7.mp3', size: 50 });
  });

  it.each<[string, boolean, string[]]>([
    ['is taken out of the backup', false, ['file:///app/DATA/music/bexudj-7.mp3']],
    ['is kept, listed and handed over when the backup will not take it out', true, []],
  ])('a finished download %s', async (_what, refused, excluded) => {
    const r = rig();
    // Makes the plugin's call reject. The gallery swallows that, so the steps after it, sharing
    // and listing, must still run.
    if (refused) r.files.failing.add('excludeFromBackup');
    const pending = start(r);
    await vi.waitFor(() => expect(r.ft.transfers).toHaveLength(1));
    r.ft.transfers[0].finish(MP3(70));
    expect(await outcome(pending)).toEqual({ saved: 'bexudj-7.mp3', size: 70 });
    expect(r.files.excluded).toEqual(excluded);
    expect(r.music()).toEqual(['bexudj-7.mp3']);
    expect((await r.gallery.savedFiles()).map((f) => f.name)).toEqual(['bexudj-7.mp3']);
    expect(r.shared).toEqual(['bexudj-7.mp3']);
  });

  it('a second download of the same track while one runs is not started', async () => {
    const r = rig();
    const first = start(r);
    // Refused before the first transfer has even reached the plugin, because the name is entered
    // as running in the same synchronous call that starts it.
    expect(await outcome(start(r))).toEqual({ failed: 'busy', percent: undefined });
    await vi.waitFor(() => expect(r.ft.transfers).toHaveLength(1));
    r.ft.transfers[0].finish(MP3(20));
    expect(await outcome(first)).toEqual({ saved: 'bexudj-7.mp3', size: 20 });
    expect(r.ft.transfers).toHaveLength(1);
  });

  it('a cancelled download is given up at once; the file the plugin still writes is thrown away', async () => {
    const r = rig();
    const cancel = new AbortController();
    const pending = start(r, { signal: cancel.signal });
    await vi.waitFor(() => expect(r.ft.transfers).toHaveLength(1));
    cancel.abort();
    expect(await outcome(pending)).toEqual({ failed: 'cancelled', percent: undefined });
    // The caller has had its answer, but the transfer runs on. Only when it ends does the gallery
    // see the aborted signal, delete the temporary file and stop short of the rename, the list and
    // the media store.
    r.ft.transfers[0].finish(MP3(30));
    await vi.waitFor(() => expect(r.fs.namesIn('DATA', 'music')).toEqual([]));
    expect(await r.gallery.savedFiles()).toEqual([]);
    expect(r.shared).toEqual([]);
  });

  it('a download of a track just cancelled starts once the plugin has ended the cancelled transfer', async () => {
    const r = rig();
    const cancel = new AbortController();
    const first = start(r, { signal: cancel.signal });
    await vi.waitFor(() => expect(r.ft.transfers).toHaveLength(1));
    cancel.abort();
    expect(await outcome(first)).toEqual({ failed: 'cancelled', percent: undefined });
    // Not refused as busy, since the running entry is marked cancelled; it is queued behind that
    // transfer's end. Both write to the same temporary name, so running them side by side would
    // mix their files.
    const again = start(r);
    // the plugin has not ended the cancelled transfer: nothing new is asked of it
    await flush(20);
    expect(r.ft.transfers).toHaveLength(1);
    r.ft.transfers[0].finish(MP3(30));
    await vi.waitFor(() => expect(r.ft.transfers).toHaveLength(2));
    r.ft.transfers[1].finish(MP3(40));
    // 40 bytes, not 30: the file kept is the second transfer's.
    expect(await outcome(again)).toEqual({ saved: 'bexudj-7.mp3', size: 40 });
    expect(r.music()).toEqual(['bexudj-7.mp3']);
  });

  it('deletes a file with its listing and its copy in the media store; an unknown name is no fault', async () => {
    const r = rig();
    await r.gallery.saveFile(new Blob([MP3(10)]), 'a.mp3', { title: 'A' });
    await r.gallery.saveFile(new Blob([MP3(12)]), 'b.mp3', { title: 'B' });
    await r.gallery.deleteFile('a.mp3');
    // The delete fails, a `stat` then finds no such file, and so the error is dropped. Nothing is
    // withdrawn from the media store either, as no list entry names a copy.
    await r.gallery.deleteFile('never.mp3');
    expect((await r.gallery.savedFiles()).map((f) => [f.name, f.size])).toEqual([['b.mp3', 12]]);
    expect(r.music()).toEqual(['b.mp3']);
    expect(r.unshared).toEqual(['content://media/external/audio/media/1']);
  });
});
