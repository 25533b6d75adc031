// How much our engine adds to bringing a tunnel up: "lunch" to "CONNECTED" through the openvpn engine,
// side by side with the bare openvpn client run by hand on the same configuration until it prints
// "Initialization Sequence Completed". Both run against the tunnel test's server in its own network
// namespace, alternating, after one warm-up each; we print the medians and our overhead ratio.
// Needs root, openvpn, iproute2 and /dev/net/tun: npx tsx bench/tunnelConnect.ts

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { createEngineHarness, type EngineHarness } from '../e2e/tunnel/engineHarness';
import { missingTunnelPrerequisite } from '../e2e/tunnel/netns';
import { createRelayWorld, type RelayWorld } from '../e2e/tunnel/relayWorld';
import type { Login } from '../e2e/tunnel/server';
import { median } from './measure';

const rounds = 9;
const goalRatio = 1.2;
const login: Login = { user: 'vpn', pass: 'bench' };

async function throughEngine(harness: EngineHarness, configuration: string): Promise<number> {
  const from = harness.reports.length;
  const started = performance.now();
  await harness.lunch(configuration, login);
  const connected = await harness.waitForStatus('CONNECTED', 30_000, from);
  const elapsed = connected.at - started;
  await harness.stop();
  return elapsed;
}

/** openvpn as one would run it by hand, with the login in a file of its own. */
async function byHand(configPath: string, loginPath: string): Promise<number> {
  const started = performance.now();
  const child = spawn('openvpn', ['--config', configPath, '--auth-user-pass', loginPath, '--suppress-timestamps'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.includes('Initialization Sequence Completed')) resolve();
      });
      void exited.then(() => reject(new Error('openvpn ended before the tunnel was up')));
    });
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
  }
}

/** Resolves with whether the overhead goal was met, or null when this machine cannot run tunnels. */
export async function runTunnelConnectBench(): Promise<boolean | null> {
  const missing = missingTunnelPrerequisite();
  if (missing !== null) {
    console.log(`tunnel connect: skipped, ${missing}`);
    return null;
  }
  let world: RelayWorld | undefined;
  let harness: EngineHarness | undefined;
  try {
    world = await createRelayWorld({ name: 'tunnel-bench', slot: 2, login });
    const configuration = world.configuration();
    const configPath = join(world.dir, 'client.ovpn');
    const loginPath = join(world.dir, 'login');
    await writeFile(configPath, configuration, { mode: 0o600 });
    await writeFile(loginPath, `${login.user}\n${login.pass}\n`, { mode: 0o600 });
    harness = createEngineHarness({ openvpnPath: 'openvpn', workRoot: world.workRoot });

    const engineTimes: number[] = [];
    const handTimes: number[] = [];
    for (let round = -1; round < rounds; round++) {
      // Alternate which goes first, so that drift hits both alike; round -1 warms both up.
      const order = round % 2 === 0 ? ['engine', 'hand'] : ['hand', 'engine'];
      for (const which of order) {
        const elapsed =
          which === 'engine' ? await throughEngine(harness, configuration) : await byHand(configPath, loginPath);
        if (round >= 0) (which === 'engine' ? engineTimes : handTimes).push(elapsed);
      }
    }
    const engineMedian = median(engineTimes);
    const handMedian = median(handTimes);
    const ratio = engineMedian / handMedian;
    const list = (times: number[]): string => times.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`lunch → CONNECTED through the engine: median ${engineMedian.toFixed(1)} ms (${list(engineTimes)})`);
    console.log(
      `openvpn by hand → Initialization Sequence Completed: median ${handMedian.toFixed(1)} ms (${list(handTimes)})`,
    );
    console.log(
      `overhead ratio: ${ratio.toFixed(2)}× (goal ≤ ${goalRatio}×) ${ratio <= goalRatio ? 'met' : 'NOT MET'}`,
    );
    return ratio <= goalRatio;
  } finally {
    await harness?.engine.close();
    await world?.remove();
  }
}

if (require.main === module) {
  runTunnelConnectBench().then(
    (met) => {
      process.exitCode = met === false ? 1 : 0;
    },
    (failure: unknown) => {
      console.error(failure);
      process.exitCode = 1;
    },
  );
}
