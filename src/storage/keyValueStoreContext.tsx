import { createContext, useContext, type ReactNode } from 'react';

import type { KeyValueStore } from './keyValueStore';

const KeyValueStoreContext = createContext<KeyValueStore | null>(null);

export function KeyValueStoreProvider(props: { value: KeyValueStore; children: ReactNode }) {
  return <KeyValueStoreContext.Provider value={props.value}>{props.children}</KeyValueStoreContext.Provider>;
}

export function useKeyValueStore(): KeyValueStore {
  const store = useContext(KeyValueStoreContext);
  if (!store) throw new Error('useKeyValueStore needs a KeyValueStoreProvider above it');
  return store;
}
