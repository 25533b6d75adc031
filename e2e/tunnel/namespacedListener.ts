// A small listener of the tunnel tests (dnsResponder.ts, tcpCatcher.ts) run inside a namespace: it prints
// {listening} once per address it serves, then one JSON line per thing it received, which are kept here.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface NamespacedListener<T> {
  /** What it reported receiving, in order. */
  readonly received: T[];
  stop(): Promise<void>;
}

/** Starts `script` (a file beside this one) on `addresses` in `namespace`; resolves once it listens on all. */
export async function startNamespacedListener<T>(
  namespace: string,
  script: string,
  addresses: readonly string[],
  isReceived: (message: Record<string, unknown>) => boolean,
): Promise<NamespacedListener<T>> {
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', join(__dirname, script), ...addresses],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  const received: T[] = [];
  let listening = 0;
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.listening !== undefined && ++listening === addresses.length) resolve();
      if (isReceived(message)) received.push(message as T);
    });
    void exited.then(() => reject(new Error(`${script} ended before it listened`)));
  });
  return {
    received,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
