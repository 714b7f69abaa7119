import type { AppUpdater, CheckedBundle } from '../updater';

/** Records the bundles applied and the restarts; `failWith` makes the next apply reject. */
export class FakeUpdater implements AppUpdater {
  readonly applied: CheckedBundle[] = [];
  restarts = 0;
  failWith: Error | undefined;
  async apply(bundle: CheckedBundle): Promise<void> {
    const failure = this.failWith;
    this.failWith = undefined;
    if (failure) throw failure;
    this.applied.push(bundle);
  }
  restart(): void {
    this.restarts += 1;
  }
}
