import type { Db } from '../infra/db';

/** The newest release of the app, as `update` offers it. */
export interface Release {
  /** its version name, as "2.3.5" */
  version: string;
  /** the release note */
  note: string;
  /** the update for Android and the browser: a bundle's path under the server's root ("bundles/2.3.5.zip") or an absolute address */
  android: string;
  /** the update for iOS: the store page's address */
  ios: string;
}

const KEYS = { version: 'latest_version', note: 'latest_note', android: 'latest_android', ios: 'latest_ios' } as const;

/** The release `update` offers, kept in the settings table. */
export class ReleasesRepo {
  private readonly read;
  private readonly write;

  constructor(private readonly db: Db) {
    this.read = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
    this.write = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  }

  /** The registered release; undefined when none has been. */
  latest(): Release | undefined {
    const version = this.read.get(KEYS.version) as string | undefined;
    if (version === undefined) return undefined;
    const text = (key: string) => (this.read.get(key) as string | undefined) ?? '';
    return { version, note: text(KEYS.note), android: text(KEYS.android), ios: text(KEYS.ios) };
  }

  /** Makes this the release `update` offers; without an iOS address, the one registered before stays. */
  register(release: Omit<Release, 'ios'> & { ios?: string }): void {
    this.db.transaction(() => {
      this.write.run(KEYS.version, release.version);
      this.write.run(KEYS.note, release.note);
      this.write.run(KEYS.android, release.android);
      if (release.ios !== undefined) this.write.run(KEYS.ios, release.ios);
    })();
  }
}
