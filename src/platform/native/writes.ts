/**
 * Writes to a native store go out one after another, in the order they were
 * made: a later write of a key never lands before an earlier one. A write
 * the store refuses is dropped; what was set stays in memory for the run.
 */
export interface WriteQueue {
  add(write: () => Promise<unknown>): void;
  /** settles once every write added so far has landed or been refused */
  idle(): Promise<void>;
}

export function createWriteQueue(): WriteQueue {
  let chain: Promise<void> = Promise.resolve();
  return {
    add(write) {
      chain = chain.then(write).then(
        () => undefined,
        () => undefined,
      );
    },
    idle: () => chain,
  };
}

/** A plugin call that may be missing or refuse; its failure resolves to `fallback`. */
export async function settle<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}
