import type { DebugLog } from '../../log/debugLog';
import type { Vpns } from '../../model/vpns';

/** The run's first list: downloaded, or, when the download fails, the one kept from an earlier run. */
export async function loadServerList(vpns: Vpns, log: DebugLog): Promise<void> {
  try {
    await vpns.fetchVpns();
  } catch (failure) {
    if (!(await vpns.useKeptList())) throw failure;
    log.write(`The server list could not be downloaded, so the kept one is used: ${String(failure)}`);
  }
}
