// What the host says when it cannot start, or starts on something doubtful, in words a newcomer can act on.

import { parseRelayList, decodeRelayBody, RelayListError } from '../src/model/vpn';

interface ListenFailure {
  readonly code?: string;
  readonly syscall?: string;
  readonly port?: number;
  readonly address?: string;
}

/** The listen failures a user can fix with a flag, by error code. */
const listenProblems: Readonly<Record<string, (port: number | undefined, address: string) => string>> = {
  EADDRINUSE: (port, address) =>
    `Port ${port} on ${address} is already in use: stop what holds it, or serve on another with --port N ` +
    '(--port 0 picks a free one)',
  EACCES: (port) => `Port ${port} needs more privileges than this user has: pick one above 1023 with --port N`,
  EADDRNOTAVAIL: (_port, address) => `${address} is not an address of this machine: give another with --bind ADDR`,
};

/** The start-up failure in words, naming the flag that fixes it where there is one. */
export function startFailureText(failure: unknown): string {
  const { code, syscall, port, address } = (failure ?? {}) as ListenFailure;
  const problem = code === undefined ? undefined : listenProblems[code];
  if (syscall === 'listen' && problem !== undefined && address !== undefined) return problem(port, address);
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The first reason the app will refuse `bytes` as a relay list, or null when it reads. The host serves a file
 * as text/plain without a charset, which the app reads as Latin-1, so the check reads it the same way.
 */
export function relayListProblem(bytes: Uint8Array): string | null {
  try {
    parseRelayList(decodeRelayBody(bytes, null));
    return null;
  } catch (failure) {
    if (failure instanceof RelayListError) return failure.message;
    throw failure;
  }
}
