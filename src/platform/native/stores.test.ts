/**
 * The phone's stores: read once before the first screen, answered from
 * memory, written through in order; a store that refuses costs the run
 * nothing but the write.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences, FakeSecureStorage } from './fakePlugins';
import { loadSecureEntries, SECRET_KEY, SESSION_KEY } from './credentials';
import { loadNativeStorage } from './storage';

describe('key-value storage on the preferences', () => {
  it('a later write of a key never lands before an earlier one, however long the first takes', async () => {
    const preferences = new FakePreferences();
    // loadNativeStorage gives undefined only when the keys cannot be listed, which does not happen
    // here, hence the non-null assertion.
    const storage = (await loadNativeStorage(preferences))!;
    // the first write takes a while to land, the later ones none
    preferences.delays.push(30);
    // None of these three calls waits for the store. Each changes the map in memory and adds its
    // write to the queue, so the removal and the second value stand behind the slow first write.
    storage.set('BEXU_USER', { uid: 7 });
    storage.remove('BEXU_USER');
    storage.set('BEXU_USER', { uid: 8 });
    // read from memory at once
    expect(storage.get('BEXU_USER')).toEqual({ uid: 8 });
    // The writes run behind the synchronous calls, so what landed can be compared only once the
    // queue is idle.
    await storage.saved();
    // A write is recorded as key and JSON text, a removal as the key alone.
    expect(preferences.landed).toEqual([['BEXU_USER', '{"uid":7}'], ['BEXU_USER'], ['BEXU_USER', '{"uid":8}']]);
    expect(preferences.values.get('BEXU_USER')).toBe('{"uid":8}');
  });

  it('every stored key is there from the start', async () => {
    const preferences = new FakePreferences();
    // The values must be in place before loading, because the store is read just once. They are
    // JSON texts: '1' comes back as the number 1, not as a string.
    preferences.values.set('BEXU_USER', '{"uid":7}');
    preferences.values.set('BEXU_MSS_2026-12-25', '1');
    const storage = (await loadNativeStorage(preferences))!;
    expect([storage.get('BEXU_USER'), storage.get('BEXU_MSS_2026-12-25')]).toEqual([{ uid: 7 }, 1]);
  });

  it("preferences that cannot be listed (a build without the plugin) are left to the web view's storage", async () => {
    const preferences = new FakePreferences();
    preferences.failing.add('keys');
    expect(await loadNativeStorage(preferences)).toBeUndefined();
  });

  it.each([['get'], ['set'], ['remove']])(
    'preferences that refuse "%s" leave the run working from memory',
    async (method) => {
      const preferences = new FakePreferences();
      preferences.values.set('k', '1');
      // Set before loading, so that a refused "get" hits the first read: the value of 'k' then
      // counts as null and is left out of the map. Refused "set" and "remove" hit the queued
      // writes instead.
      preferences.failing.add(method);
      const storage = (await loadNativeStorage(preferences))!;
      storage.set('other', 2);
      storage.remove('gone');
      // Must resolve although a write was refused; a rejection here would fail the test.
      await storage.saved();
      expect(storage.get('other')).toBe(2);
    },
  );
});

describe('entries of the Keychain / Keystore', () => {
  it('a key never stored reads as absent, and a stored one as its value', async () => {
    const plugin = new FakeSecureStorage();
    plugin.values.set(SESSION_KEY, 'sess');
    const { entries, unreadable } = await loadSecureEntries(plugin, [SECRET_KEY, SESSION_KEY]);
    expect([entries[SECRET_KEY].get(), entries[SESSION_KEY].get(), unreadable]).toEqual([undefined, 'sess', false]);
  });

  it('writes land in order; removing what was never stored is no fault', async () => {
    const plugin = new FakeSecureStorage();
    const { entries } = await loadSecureEntries(plugin, [SECRET_KEY]);
    const entry = entries[SECRET_KEY];
    // Nothing is stored under the key yet, and this removal must not hold up the two writes queued
    // behind it.
    entry.remove();
    entry.set('a');
    entry.set('b');
    await entry.saved();
    // Had the writes landed out of order, 'a' or nothing would be left.
    expect(plugin.values.get(SECRET_KEY)).toBe('b');
  });

  it('an entry it lists but cannot give back marks the store unreadable and reads as absent', async () => {
    const plugin = new FakeSecureStorage();
    plugin.sealedAway.add(SECRET_KEY);
    const { entries, unreadable } = await loadSecureEntries(plugin, [SECRET_KEY, SESSION_KEY]);
    // The value alone looks like that of a key never stored; only the flag tells the two apart.
    expect([entries[SECRET_KEY].get(), unreadable]).toEqual([undefined, true]);
  });

  it('a store that cannot list its keys is asked for each; a refusal then reads as absent', async () => {
    const plugin = new FakeSecureStorage();
    plugin.failing.add('keys');
    plugin.values.set(SECRET_KEY, 'pw');
    const { entries, unreadable } = await loadSecureEntries(plugin, [SECRET_KEY, SESSION_KEY]);
    // Without a list, a refusal for SESSION_KEY cannot be told from a key never stored, so the
    // flag stays false.
    expect([entries[SECRET_KEY].get(), entries[SESSION_KEY].get(), unreadable]).toEqual(['pw', undefined, false]);
  });
});
