/** The protected credential store: one entry for the app. Reads are synchronous once loaded. */
export interface CredentialStore {
  get(): string | undefined;
  set(value: string): void;
  remove(): void;
}
