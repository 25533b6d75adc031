// A real OpenVPN server (UDP) in the test network's namespace. It pushes no routes, hands out
// addresses from the tunnel's own /24 and checks each client's login with a small script of ours
// (script-security 2 is fine here: this is our own server, not a configuration from the relay list).

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { TestNetwork } from './netns';
import type { Pki } from './pki';

export interface Login {
  readonly user: string;
  readonly pass: string;
}

export interface TestServer {
  readonly port: number;
  readonly pid: number;
  /** Changes the login that the server accepts from the next connection on. */
  acceptLogin(login: Login): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Stops the server; safe to call more than once. */
  stop(): Promise<void>;
}

const ready = 'Initialization Sequence Completed';

/** How a server wraps its control channel: its static key's option, or none. */
export type Wrapping = 'tls-crypt' | 'tls-auth' | 'tls-crypt-v2' | 'none';

/** The server's line for `wrapping`; the key files are the PKI's. */
function wrappingLine(dir: string, wrapping: Wrapping): readonly string[] {
  switch (wrapping) {
    case 'tls-crypt':
      return [`tls-crypt ${join(dir, 'tls-crypt.key')}`];
    case 'tls-auth':
      return [`tls-auth ${join(dir, 'tls-crypt.key')} 0`];
    case 'tls-crypt-v2':
      return [`tls-crypt-v2 ${join(dir, 'tls-crypt-v2-server.key')}`];
    case 'none':
      return [];
  }
}

/** The client's inline key block for `wrapping`, with `key` in place of the PKI's where given. */
export function clientWrapping(pki: Pki, wrapping: Wrapping, key?: string): readonly string[] {
  switch (wrapping) {
    case 'tls-crypt':
      return [`<tls-crypt>\n${(key ?? pki.tlsCryptKey).trim()}\n</tls-crypt>`];
    case 'tls-auth':
      return ['key-direction 1', `<tls-auth>\n${(key ?? pki.tlsCryptKey).trim()}\n</tls-auth>`];
    case 'tls-crypt-v2':
      return [`<tls-crypt-v2>\n${(key ?? pki.tlsCryptV2ClientKey).trim()}\n</tls-crypt-v2>`];
    case 'none':
      return [];
  }
}

interface ServerShape {
  readonly port: number;
  readonly serverLines: readonly string[];
  readonly wrapping: Wrapping;
  readonly protocol: 'udp' | 'tcp';
  readonly tunnelNetwork: string;
}

// Compares the client's login (a file of two lines: user, password) with the expected one, exactly.
const checkLoginScript = `#!/bin/sh
[ "$(cat "$1")" = "$(cat "$(dirname "$0")/expected-login")" ]
`;

function loginFile({ user, pass }: Login): string {
  return `${user}\n${pass}\n`;
}

function serverConfiguration(dir: string, network: TestNetwork, shape: ServerShape): string {
  return [
    'dev tun',
    shape.protocol === 'tcp' ? 'proto tcp-server' : 'proto udp',
    `local ${network.serverAddress}`,
    `port ${shape.port}`,
    'topology subnet',
    `server ${shape.tunnelNetwork} 255.255.255.0`,
    `ca ${join(dir, 'ca.crt')}`,
    `cert ${join(dir, 'server.crt')}`,
    `key ${join(dir, 'server.key')}`,
    'dh none',
    ...wrappingLine(dir, shape.wrapping),
    // Short keepalive, so that a client notices a dead server within seconds.
    'keepalive 1 4',
    'script-security 2',
    `auth-user-pass-verify ${join(dir, 'check-login.sh')} via-file`,
    `tmp-dir ${dir}`,
    'verb 3',
    // Later lines win in openvpn, so these can also replace the keepalive above.
    ...shape.serverLines,
    '',
  ].join('\n');
}

/**
 * Starts the server; `dir` must already hold the PKI files (ca.crt, server.crt, server.key,
 * tls-crypt.key). Resolves once it is ready for clients.
 */
export async function startTestServer(options: {
  readonly dir: string;
  readonly network: TestNetwork;
  readonly login: Login;
  readonly port?: number;
  readonly log?: (line: string) => void;
  /** Extra server options, e.g. `push "redirect-gateway def1"`. */
  readonly serverLines?: readonly string[];
  /** tls-crypt unless given. */
  readonly wrapping?: Wrapping;
  /** UDP unless given. */
  readonly protocol?: 'udp' | 'tcp';
  /** The tunnel's /24 inside the namespace; the network's own unless given (a second server needs another). */
  readonly tunnelNetwork?: string;
}): Promise<TestServer> {
  const { dir, network } = options;
  const port = options.port ?? 1194;
  await writeFile(join(dir, 'check-login.sh'), checkLoginScript);
  await chmod(join(dir, 'check-login.sh'), 0o700);
  await writeFile(join(dir, 'expected-login'), loginFile(options.login), { mode: 0o600 });
  const configPath = join(dir, `server-${port}.conf`);
  await writeFile(
    configPath,
    serverConfiguration(dir, network, {
      port,
      serverLines: options.serverLines ?? [],
      wrapping: options.wrapping ?? 'tls-crypt',
      protocol: options.protocol ?? 'udp',
      tunnelNetwork: options.tunnelNetwork ?? network.tunnelNetwork,
    }),
  );
  // "ip netns exec" execs openvpn in place, so the pid we get is openvpn's.
  const child: ChildProcess = spawn('ip', ['netns', 'exec', network.namespace, 'openvpn', '--config', configPath], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(child, 'exit');
  const output: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  const started = new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      output.push(line);
      options.log?.(`server: ${line}`);
      if (line.includes(ready)) resolve();
    });
    void exited.then(() => reject(new Error(`The test server ended before it was ready:\n${output.join('\n')}`)));
  });
  const timeout = setTimeout(() => child.kill('SIGKILL'), 15_000);
  try {
    await started;
  } finally {
    clearTimeout(timeout);
  }
  const pid = child.pid!;
  const stopWith = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
  };
  return {
    port,
    pid,
    async acceptLogin(login) {
      await writeFile(join(dir, 'expected-login'), loginFile(login), { mode: 0o600 });
    },
    kill: () => stopWith('SIGKILL'),
    stop: () => stopWith('SIGTERM'),
  };
}

/** The client configuration that the relay list carries for this server (`wrapping`: its key block). */
export function clientConfiguration(
  pki: Pki,
  network: Pick<TestNetwork, 'serverAddress'>,
  port: number,
  extraLines: readonly string[] = [],
  wrapping: readonly string[] = clientWrapping(pki, 'tls-crypt'),
): string {
  return [
    '# Test relay',
    'client',
    'dev tun',
    'proto udp',
    `remote ${network.serverAddress} ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    ...extraLines,
    `<ca>\n${pki.caCert.trim()}\n</ca>`,
    `<cert>\n${pki.clientCert.trim()}\n</cert>`,
    `<key>\n${pki.clientKey.trim()}\n</key>`,
    ...wrapping,
    '',
  ]
    .join('\n')
    .replace(/\n/g, '\r\n');
}
