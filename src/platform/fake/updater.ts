import type { AppUpdater, BundleSource, CheckedBundle } from '../updater';

/** Records the bundles applied and the restarts; `failWith` makes the next apply reject. */
export class FakeUpdater implements AppUpdater {
  readonly applied: CheckedBundle[] = [];
  /** where each bundle handed over came from, in order */
  readonly sources: (BundleSource | undefined)[] = [];
  restarts = 0;
  failWith: Error | undefined;
  async apply(bundle: CheckedBundle, source?: BundleSource): Promise<void> {
    this.sources.push(source);
    const failure = this.failWith;
    this.failWith = undefined;
    if (failure) throw failure;
    this.applied.push(bundle);
  }
  restart(): void {
    this.restarts += 1;
  }
}
