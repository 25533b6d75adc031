// The host's command-line run, shared by `npm start` and `npm run host`.

import path from 'node:path';

import { parseCommandLine, usage, UsageError } from './cli';
import { startHost } from './host';
import { ensureWebBuild } from './webBuild';

/**
 * Taken from this module's folder, so the sources are found whatever directory the command is
 * started in; the command line is parsed against the current directory instead.
 */
const projectRoot = path.resolve(__dirname, '..');

export async function runHost(argv: readonly string[], { build }: { build: boolean }): Promise<void> {
  const log = (line: string): void => console.log(line);
  try {
    const parsed = await parseCommandLine(argv, process.cwd());
    if (parsed.help) {
      console.log(usage);
      return;
    }
    // Has to finish before the host starts, since it may replace the whole dist folder.
    if (build) await ensureWebBuild(projectRoot, parsed.options.dist, log);
    const host = await startHost({ ...parsed.options, log });
    log(`Tarnwick is served at ${host.url}  (open it in a browser; Ctrl+C stops)`);
    const stop = (): void => {
      void host.close().then(() => process.exit(0));
    };
    // After the first signal its handler is gone, so repeating the same signal gets Node's default
    // and ends the process even if closing hangs.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    if (failure instanceof UsageError) console.error(usage);
    process.exitCode = 1;
  }
}
