// A network namespace of our own for the test server, reached from here over a veth pair with private
// addresses. Nothing else on the machine is touched: no routes beyond the veth's own /30, no
// forwarding, no NAT. Names carry our process id, so a stale namespace of an earlier, killed run can be
// told apart and removed.

import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

import { isRunning, waitUntilGone } from './processes';

const run = promisify(execFile);

export interface TestNetwork {
  readonly namespace: string;
  /** The veth end that stays in our namespace. */
  readonly hostInterface: string;
  readonly hostAddress: string;
  /** The server's address on the veth, inside its namespace. */
  readonly serverAddress: string;
  /** The tunnel's own subnet (a /24) that the server hands out addresses from, e.g. "10.214.0.0". */
  readonly tunnelNetwork: string;
  /** The server's address inside the tunnel. */
  readonly serverTunnelAddress: string;
  remove(): Promise<void>;
}

async function ip(...args: string[]): Promise<string> {
  return (await run('ip', args)).stdout;
}

/** Namespace names we use for slot `slot`: "tarnwick-t<slot>-<pid>". */
function namespacePattern(slot: number): RegExp {
  return new RegExp(`^tarnwick-t${slot}-(\\d+)\\b`);
}

function slotOffset(): number {
  const offset = Number(process.env.TARNWICK_NET_SLOT_OFFSET ?? 0);
  if (!Number.isInteger(offset) || offset < 0 || offset > 200)
    throw new Error('TARNWICK_NET_SLOT_OFFSET must be 0-200');
  return offset;
}

/** Our end of slot `slot`'s veth pair for the run with process id `pid`. */
function hostInterfaceName(slot: number, pid: number): string {
  return `twh${slot}${pid % 100000}`;
}

async function removeStaleNamespaces(slot: number): Promise<void> {
  for (const line of (await ip('netns', 'list')).split('\n')) {
    const match = namespacePattern(slot).exec(line);
    if (match === null || isRunning(Number(match[1]))) continue;
    const namespace = line.split(' ')[0];
    // A run killed outright leaves its server running in there, which keeps the namespace and its veth alive.
    const pids = (await ip('netns', 'pids', namespace)).split('\n').filter(Boolean).map(Number);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const pid of pids) await waitUntilGone(pid, 3000);
    await ip('netns', 'delete', namespace);
    await ip('link', 'delete', hostInterfaceName(slot, Number(match[1]))).catch(() => undefined);
  }
}

/**
 * Why this machine cannot run the tunnel test, or null when it can. With TARNWICK_REQUIRE_TUNNEL=1 (CI, as
 * root, after installing them) a missing tool is a failure, not a skip, so a broken install cannot pass
 * unnoticed; what the machine itself lacks (Linux, root, /dev/net/tun) is still a skip.
 */
export function missingTunnelPrerequisite(): string | null {
  if (process.platform !== 'linux') return 'the tunnel test needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the tunnel test needs root (network namespaces, veth pairs and tun devices)';
  if (!existsSync('/dev/net/tun')) return 'there is no /dev/net/tun on this machine';
  const missing = ['openvpn', 'ip', 'openssl', 'ping'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length === 0) return null;
  const reason = `${missing.join(', ')} not installed (apt-get install -y openvpn iproute2 iputils-ping openssl)`;
  if (process.env.TARNWICK_REQUIRE_TUNNEL === '1') throw new Error(`TARNWICK_REQUIRE_TUNNEL is set, but ${reason}`);
  return reason;
}

/** As missingTunnelPrerequisite, for a test that also reads or sets the firewall: nft is needed too. */
export function missingFirewallPrerequisite(): string | null {
  const missing = missingTunnelPrerequisite();
  if (missing !== null) return missing;
  if (spawnSync('sh', ['-c', 'command -v nft']).status === 0) return null;
  if (process.env.TARNWICK_REQUIRE_TUNNEL === '1')
    throw new Error('TARNWICK_REQUIRE_TUNNEL is set, but nft is missing');
  return 'nft not installed (apt-get install -y nftables)';
}

/**
 * Slot n uses 10.213.n.0/30 on the veth and 10.214.n.0/24 inside the tunnel. TARNWICK_NET_SLOT_OFFSET shifts
 * every slot, so two checkouts can run their tunnel suites on one machine at once.
 */
export async function createTestNetwork(suiteSlot: number): Promise<TestNetwork> {
  const slot = suiteSlot + slotOffset();
  await removeStaleNamespaces(slot);
  const namespace = `tarnwick-t${slot}-${process.pid}`;
  const hostInterface = hostInterfaceName(slot, process.pid);
  const peerInterface = `twn${slot}${process.pid % 100000}`;
  const hostAddress = `10.213.${slot}.2`;
  const serverAddress = `10.213.${slot}.1`;
  const network: TestNetwork = {
    namespace,
    hostInterface,
    hostAddress,
    serverAddress,
    tunnelNetwork: `10.214.${slot}.0`,
    serverTunnelAddress: `10.214.${slot}.1`,
    async remove() {
      // Deleting the namespace destroys its veth end, and with it ours; the link delete covers a half-made pair.
      await ip('netns', 'delete', namespace).catch(() => undefined);
      await ip('link', 'delete', hostInterface).catch(() => undefined);
    },
  };
  try {
    await ip('netns', 'add', namespace);
    await ip('link', 'add', hostInterface, 'type', 'veth', 'peer', 'name', peerInterface);
    await ip('link', 'set', peerInterface, 'netns', namespace);
    await ip('address', 'add', `${hostAddress}/30`, 'dev', hostInterface);
    await ip('link', 'set', hostInterface, 'up');
    await ip('-n', namespace, 'address', 'add', `${serverAddress}/30`, 'dev', peerInterface);
    await ip('-n', namespace, 'link', 'set', peerInterface, 'up');
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
  } catch (failure) {
    await network.remove();
    throw failure;
  }
  return network;
}
