// Ends a long-running command cleanly on SIGINT, SIGTERM or SIGHUP.

/** Longer than any clean stop takes (openvpn gets 3 s before it is killed); past it the process exits anyway. */
const stopBoundMs = 15_000;

/**
 * Runs `stop` on the first signal, then exits (0 when it stopped cleanly). Later signals are ignored while it
 * runs: a Ctrl+C reaches npm and this process both, and npm passes its copy on, so one key press comes twice.
 */
export function stopOnSignals(stop: () => Promise<void>, log: (line: string) => void): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    setTimeout(() => {
      log(`Not stopped within ${stopBoundMs / 1000} s; exiting anyway`);
      process.exit(1);
    }, stopBoundMs).unref();
    stop().then(
      () => process.exit(0),
      (failure: unknown) => {
        log(`Stopping failed: ${failure instanceof Error ? failure.message : String(failure)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
}
