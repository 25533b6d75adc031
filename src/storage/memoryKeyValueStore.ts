/*
 * Holds the entries in a public map that tests can fill and inspect directly, while its operations
 * keep the persistent store's open-first rule.
 */
import { StoreNotOpenError, type KeyValueStore } from './keyValueStore';

/** An in-memory store for tests; setting `openFailure` makes every open() reject with it. */
export class MemoryKeyValueStore implements KeyValueStore {
  openFailure: Error | null = null;
  readonly entries: Map<string, string>;
  private opened = false;

  constructor(entries: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(entries));
  }

  open(): Promise<void> {
    // A failing open leaves `opened` as it was, so a store opened earlier still reads and writes.
    if (this.openFailure) return Promise.reject(this.openFailure);
    this.opened = true;
    return Promise.resolve();
  }

  get(key: string): Promise<string | null> {
    return this.whenOpen(() => this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.whenOpen(() => {
      this.entries.set(key, value);
    });
  }

  has(key: string): Promise<boolean> {
    return this.whenOpen(() => this.entries.has(key));
  }

  /**
   * Runs `read` at once when open, so a `set` has changed the map before its promise is returned.
   */
  private whenOpen<T>(read: () => T): Promise<T> {
    if (!this.opened) return Promise.reject(new StoreNotOpenError());
    return Promise.resolve(read());
  }
}
