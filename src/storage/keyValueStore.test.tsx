/*
 * Exercises the persistent store through AsyncStorage: nothing works before a successful open, and
 * values outlive the store object that wrote them. The storage is common to all store objects, so
 * it is cleared before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AsyncKeyValueStore, StoreNotOpenError } from './keyValueStore';

describe('AsyncKeyValueStore', () => {
  beforeEach(() => AsyncStorage.clear());

  it('refuses every operation before open', async () => {
    const store = new AsyncKeyValueStore();
    await expect(store.get('firstTime')).rejects.toBeInstanceOf(StoreNotOpenError);
    await expect(store.set('firstTime', 'false')).rejects.toBeInstanceOf(StoreNotOpenError);
    await expect(store.has('firstTime')).rejects.toBeInstanceOf(StoreNotOpenError);
  });

  it('keeps text values that a later store sees, and tells presence from value', async () => {
    const first = new AsyncKeyValueStore();
    await first.open();
    expect(await first.has('firstTime')).toBe(false);
    await first.set('firstTime', 'false');
    await first.set('empty', '');

    // A second object shares no fields with the first, so what it reads must have come through
    // AsyncStorage, and it needs an open of its own.
    const later = new AsyncKeyValueStore();
    await later.open();
    expect(await later.get('firstTime')).toBe('false');
    expect(await later.has('empty')).toBe(true);
    expect(await later.get('other')).toBeNull();
    expect(await later.has('other')).toBe(false);
  });

  it('fails to open when the storage does not answer', async () => {
    // Rejects one call only, the one made by `open()`. The later `has` is turned away by the
    // store's own check.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('storage disabled'));
    const store = new AsyncKeyValueStore();
    await expect(store.open()).rejects.toThrow('storage disabled');
    await expect(store.has('firstTime')).rejects.toBeInstanceOf(StoreNotOpenError);
  });
});
