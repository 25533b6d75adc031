/*
 * Hands one settings store down the component tree, so tests can supply an in-memory one to the
 * screens.
 */
import { createRequiredContext } from '../providers/requiredContext';
import type { KeyValueStore } from './keyValueStore';

const keyValueStore = createRequiredContext<KeyValueStore>('useKeyValueStore needs a KeyValueStoreProvider above it');

export const KeyValueStoreProvider = keyValueStore.Provider;

export const useKeyValueStore = keyValueStore.useRequired;
