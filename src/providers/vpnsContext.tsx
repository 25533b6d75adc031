import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Vpns } from '../model/vpns';

/** Holds the one connection model, made on first ask, and a version that moves on every notification. */
class VpnsHolder {
  private vpns: Vpns | null = null;
  private version = 0;

  constructor(private readonly create: () => Vpns) {}

  get(): Vpns {
    if (!this.vpns) {
      const vpns = this.create();
      // Registered first, so the version has moved before any subscriber hears of the change.
      vpns.addObserver(() => {
        this.version += 1;
      });
      this.vpns = vpns;
    }
    return this.vpns;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const vpns = this.get();
    vpns.addObserver(onChange);
    return () => vpns.removeObserver(onChange);
  };

  readonly currentVersion = (): number => this.version;
}

const VpnsContext = createContext<VpnsHolder | null>(null);

export function VpnsProvider(props: { create: () => Vpns; children: ReactNode }) {
  const [holder] = useState(() => new VpnsHolder(props.create));
  return <VpnsContext.Provider value={holder}>{props.children}</VpnsContext.Provider>;
}

function useHolder(): VpnsHolder {
  const holder = useContext(VpnsContext);
  if (!holder) throw new Error('The connection model needs a VpnsProvider above this screen');
  return holder;
}

/** The connection model, observed: the component re-renders on every notification. */
export function useVpns(): Vpns {
  const holder = useHolder();
  useSyncExternalStore(holder.subscribe, holder.currentVersion);
  return holder.get();
}

/** The connection model, read once: no re-render when it changes. */
export function useVpnsOnce(): Vpns {
  return useHolder().get();
}
