import { createContext, useContext, type ReactNode } from 'react';

import { consoleLog, type DebugLog } from '../log/debugLog';

const DebugLogContext = createContext<DebugLog>(consoleLog);

export function DebugLogProvider(props: { value: DebugLog; children: ReactNode }) {
  return <DebugLogContext.Provider value={props.value}>{props.children}</DebugLogContext.Provider>;
}

/** Where screens write their debug lines: the console unless a test hands in another log. */
export function useDebugLog(): DebugLog {
  return useContext(DebugLogContext);
}
