// A client machine of our own for tests that must watch what leaves it: a "client" network namespace whose
// only outer link is a veth into a "lan" namespace. The lan holds the client's gateway, its original
// resolver (on-link, as a home router's is) and the relay's address. Neither namespace is the machine's own,
// so routes, resolver and firewall changes made inside never touch this machine. `ip netns exec` gives the
// client its own /etc/resolv.conf from /etc/netns/NAME/resolv.conf; that file goes with the namespaces.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { TestNetwork } from './netns';
import { isRunning } from './processes';

const run = promisify(execFile);

export interface ClientNetwork {
  readonly client: string;
  readonly lan: string;
  /** The client's end of its outer link (in the client namespace) and the lan's end (in the lan). */
  readonly clientInterface: string;
  readonly lanInterface: string;
  readonly clientAddress: string;
  readonly gatewayAddress: string;
  /** The client's original resolver, on the lan. */
  readonly resolverAddress: string;
  /** Where the relay's OpenVPN server listens, on the lan. */
  readonly relayAddress: string;
  /** False when this machine's kernel has no IPv6: the client then has no IPv6 route out either. */
  readonly ipv6: boolean;
  /** An IPv6 address outside any tunnel, reached through the client's IPv6 default route. */
  readonly outsideIpv6Address: string;
  /** The network to hand to startTestServer: the server runs in the lan namespace on the relay's address. */
  readonly serverNetwork: TestNetwork;
  /** The client's /etc/resolv.conf as we made it; it carries `resolvConfMarker`. */
  readonly originalResolvConf: string;
  /** Runs a command inside the client namespace. */
  inClient(command: string, ...args: string[]): Promise<string>;
  inLan(command: string, ...args: string[]): Promise<string>;
  remove(): Promise<void>;
}

export const resolvConfMarker = '# tarnwick test client namespace';

function slotOffset(): number {
  const offset = Number(process.env.TARNWICK_NET_SLOT_OFFSET ?? 0);
  if (!Number.isInteger(offset) || offset < 0 || offset > 200)
    throw new Error('TARNWICK_NET_SLOT_OFFSET must be 0-200');
  return offset;
}

async function ip(...args: string[]): Promise<string> {
  return (await run('ip', args)).stdout;
}

function namespaceDirectory(name: string): string {
  return join('/etc/netns', name);
}

async function removeNamespace(name: string): Promise<void> {
  await ip('netns', 'delete', name).catch(() => undefined);
  await rm(namespaceDirectory(name), { recursive: true, force: true });
}

async function removeStale(slot: number): Promise<void> {
  const pattern = new RegExp(`^tarnwick-[cl]${slot}-(\\d+)\\b`);
  for (const line of (await ip('netns', 'list')).split('\n')) {
    const match = pattern.exec(line);
    if (match !== null && !isRunning(Number(match[1]))) await removeNamespace(line.split(' ')[0]);
  }
}

/** Waits out duplicate address detection of the link-local addresses, so later dumps compare like with like. */
async function untilSettled(...namespaces: string[]): Promise<void> {
  for (const started = Date.now(); Date.now() - started < 10_000; ) {
    const tentative = await Promise.all(namespaces.map((name) => ip('-n', name, '-6', 'address', 'show', 'tentative')));
    if (tentative.every((listing) => listing.trim() === '')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('IPv6 addresses in the test namespaces stayed tentative');
}

/** Slot n uses 10.215.n.0/29 and fd15:n::/64 on the client's outer link, and 10.214.n.0/24 in the tunnel. */
export async function createClientNetwork(suiteSlot: number): Promise<ClientNetwork> {
  const slot = suiteSlot + slotOffset();
  await removeStale(slot);
  const client = `tarnwick-c${slot}-${process.pid}`;
  const lan = `tarnwick-l${slot}-${process.pid}`;
  const suffix = `${slot}${process.pid % 100000}`;
  const clientInterface = `twc${suffix}`;
  const lanInterface = `twl${suffix}`;
  const subnet = `10.215.${slot}`;
  const clientAddress = `${subnet}.2`;
  const gatewayAddress = `${subnet}.1`;
  const resolverAddress = `${subnet}.3`;
  const relayAddress = `${subnet}.6`;
  const v6 = `fd15:${slot.toString(16)}::`;
  const ipv6 = existsSync('/proc/sys/net/ipv6');
  const originalResolvConf = `${resolvConfMarker}\nnameserver ${resolverAddress}\noptions timeout:1 attempts:1\n`;
  const inNamespace =
    (name: string) =>
    async (command: string, ...args: string[]): Promise<string> =>
      (await run('ip', ['netns', 'exec', name, command, ...args])).stdout;
  const remove = async (): Promise<void> => {
    await removeNamespace(client);
    await removeNamespace(lan);
  };
  try {
    // The resolver file must be in place before anything runs in the namespace.
    await mkdir(namespaceDirectory(client), { recursive: true });
    await writeFile(join(namespaceDirectory(client), 'resolv.conf'), originalResolvConf);
    await ip('netns', 'add', client);
    await ip('netns', 'add', lan);
    await ip('-n', client, 'link', 'add', clientInterface, 'type', 'veth', 'peer', 'name', lanInterface, 'netns', lan);
    for (const [name, device] of [
      [client, clientInterface],
      [lan, lanInterface],
    ] as const) {
      await ip('-n', name, 'link', 'set', 'lo', 'up');
      await ip('-n', name, 'link', 'set', device, 'up');
    }
    await ip('-n', client, 'address', 'add', `${clientAddress}/29`, 'dev', clientInterface);
    for (const address of [gatewayAddress, resolverAddress, relayAddress]) {
      await ip('-n', lan, 'address', 'add', `${address}/29`, 'dev', lanInterface);
    }
    await ip('-n', client, 'route', 'add', 'default', 'via', gatewayAddress);
    if (ipv6) {
      // "nodad": usable at once, without waiting for duplicate address detection.
      await ip('-n', client, '-6', 'address', 'add', `${v6}2/64`, 'dev', clientInterface, 'nodad');
      await ip('-n', lan, '-6', 'address', 'add', `${v6}1/64`, 'dev', lanInterface, 'nodad');
      await ip('-n', client, '-6', 'route', 'add', 'default', 'via', `${v6}1`);
    }
    if (ipv6) await untilSettled(client, lan);
    const inClient = inNamespace(client);
    // Guard: everything the engine changes must land in the namespace's own file, never the machine's.
    const seen = await inClient('cat', '/etc/resolv.conf');
    if (seen !== originalResolvConf || (await readFile('/etc/resolv.conf', 'utf8')) === seen) {
      throw new Error('the client namespace does not see a resolv.conf of its own');
    }
    return {
      client,
      lan,
      clientInterface,
      lanInterface,
      clientAddress,
      gatewayAddress,
      resolverAddress,
      relayAddress,
      ipv6,
      outsideIpv6Address: `fd16:${slot.toString(16)}::9`,
      serverNetwork: {
        namespace: lan,
        hostInterface: clientInterface,
        hostAddress: clientAddress,
        serverAddress: relayAddress,
        tunnelNetwork: `10.214.${slot}.0`,
        serverTunnelAddress: `10.214.${slot}.1`,
        remove,
      },
      originalResolvConf,
      inClient,
      inLan: inNamespace(lan),
      remove,
    };
  } catch (failure) {
    await remove();
    throw failure;
  }
}
