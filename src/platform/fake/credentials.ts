import type { CredentialStore } from '../credentials';

/** The credential store's one entry, in memory. */
export class FakeCredentials implements CredentialStore {
  value: string | undefined;
  get() {
    return this.value;
  }
  set(value: string) {
    this.value = value;
  }
  remove() {
    this.value = undefined;
  }
}
