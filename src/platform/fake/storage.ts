import type { KeyValueStorage } from '../storage';

/** Key-value storage in memory, kept as JSON texts like the browser's local storage. */
export class FakeStorage implements KeyValueStorage {
  /** raw stored texts, as the browser's local storage would hold them */
  readonly raw = new Map<string, string>();
  get(key: string): unknown {
    const text = this.raw.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
  /**
   * As the browser's storage: undefined is kept as null, a value that has no
   * JSON text (a function) as the text "undefined", which reads as nothing,
   * and a value JSON cannot write (a cycle) loses the write.
   */
  set(key: string, value: unknown): void {
    let text: string;
    try {
      text = String(JSON.stringify(value ?? null));
    } catch {
      return;
    }
    this.raw.set(key, text);
  }
  remove(key: string): void {
    this.raw.delete(key);
  }
}
