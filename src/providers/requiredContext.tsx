import { createContext, useContext, type ReactNode } from 'react';

/** A service handed down the tree whose hook fails loudly, with `missing`, when no provider stands above it. */
export function createRequiredContext<T>(missing: string) {
  const Context = createContext<T | null>(null);

  function Provider(props: { readonly value: T; readonly children: ReactNode }) {
    return <Context.Provider value={props.value}>{props.children}</Context.Provider>;
  }

  function useRequired(): T {
    const value = useContext(Context);
    if (value === null) throw new Error(missing);
    return value;
  }

  return { Provider, useRequired } as const;
}
