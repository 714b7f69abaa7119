import type { CredentialStore, KeyValueStorage, UserRecord } from '../platform';

export const USER_KEY = 'BEXU_USER';

interface Stores {
  storage: KeyValueStorage;
  credentials: CredentialStore;
}

/** The stored user record; the empty record when nobody is signed in. */
export function readUser({ storage, credentials }: Stores): UserRecord {
  const stored = storage.get(USER_KEY);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const record: UserRecord = { ...(stored as UserRecord) };
  delete record.pwd;
  const pwd = credentials.get();
  if (pwd !== undefined) record.pwd = pwd;
  return record;
}

/** Replaces the stored record; its `pwd` goes to the credential store. */
export function storeUser({ storage, credentials }: Stores, record: UserRecord): void {
  const { pwd, ...rest } = record ?? {};
  storage.set(USER_KEY, rest);
  if (pwd !== undefined && pwd !== null && pwd !== '') credentials.set(String(pwd));
  else credentials.remove();
}

export function removeUser({ storage, credentials }: Stores): void {
  storage.remove(USER_KEY);
  credentials.remove();
}

/**
 * The one test of "signed in" for the whole app: the record's `uid` is
 * present and above 0. A missing, empty, zero, negative or non-numeric `uid`
 * is nobody.
 */
export function isSignedIn(user: UserRecord | undefined): boolean {
  return namesMember(user, 'uid');
}

/** The record's member id (`uid`) or record id (`id`) is present and above 0. */
export function namesMember(user: UserRecord | undefined, field: 'uid' | 'id'): boolean {
  const value = user?.[field];
  if (value === undefined || value === null || value === '') return false;
  return Number(value) > 0;
}
