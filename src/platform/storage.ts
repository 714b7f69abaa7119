/** Synchronous key-value storage; values are JSON. */
export interface KeyValueStorage {
  /** The stored value, or undefined when nothing is stored (or it is not valid JSON). */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}
