import { createContext, useContext, type ReactNode } from 'react';

import type { AdService } from './adService';

const AdServiceContext = createContext<AdService | null>(null);

export function AdServiceProvider(props: { value: AdService; children: ReactNode }) {
  return <AdServiceContext.Provider value={props.value}>{props.children}</AdServiceContext.Provider>;
}

/** The ad service of the app (or of the test); only below an AdServiceProvider. */
export function useAdService(): AdService {
  const service = useContext(AdServiceContext);
  if (!service) throw new Error('useAdService needs an AdServiceProvider above it');
  return service;
}
