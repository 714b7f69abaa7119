/** A downloaded update of the web app whose signature, file hashes and version have been checked. */
export interface CheckedBundle {
  /** the version name the app runs under once this bundle is applied */
  readonly version: string;
  /** every file of the built app by its path inside the app ("index.html", "assets/…") */
  readonly files: ReadonlyMap<string, Uint8Array>;
}

/** Where a checked bundle came from: its address and the bytes that were checked. */
export interface BundleSource {
  url: string;
  bytes: Uint8Array;
  /** a further download of the bundle (the phone's own fetch of it), as it goes */
  onProgress?(progress: { received: number; total: number }): void;
}

/** Switches the running web app to a checked update. */
export interface AppUpdater {
  /**
   * Keeps the bundle's files and makes its version the one the app starts
   * on; rejects (keeping the running version) when that cannot be done.
   */
  apply(bundle: CheckedBundle, source?: BundleSource): Promise<void>;
  /** Starts the app again, on the version last applied. */
  restart(): void;
}
