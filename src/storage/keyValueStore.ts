import AsyncStorage from '@react-native-async-storage/async-storage';

/** The phone's persistent settings store: text values under text keys, surviving restarts. */
export interface KeyValueStore {
  /** Makes the store ready; every other operation needs a successful open first. */
  open(): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

/** The key whose presence means the welcome screen has been passed; its value is never read. */
export const firstTimeKey = 'firstTime';

export class StoreNotOpenError extends Error {
  override readonly name = 'StoreNotOpenError';

  constructor() {
    super('The settings store was used before it was opened');
  }
}

/** AsyncStorage (localStorage on the web); open() proves the storage answers before anything relies on it. */
export class AsyncKeyValueStore implements KeyValueStore {
  private opened = false;

  async open(): Promise<void> {
    await AsyncStorage.getAllKeys();
    this.opened = true;
  }

  async get(key: string): Promise<string | null> {
    this.requireOpen();
    return AsyncStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.requireOpen();
    await AsyncStorage.setItem(key, value);
  }

  /** By the key's presence, whatever its value (an empty text included). */
  async has(key: string): Promise<boolean> {
    this.requireOpen();
    return (await AsyncStorage.getAllKeys()).includes(key);
  }

  private requireOpen(): void {
    if (!this.opened) throw new StoreNotOpenError();
  }
}
