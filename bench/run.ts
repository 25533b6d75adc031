// Runs every benchmark in turn; each prints its own side-by-side figures.
// A bench answers whether its goal was met, or null when this machine cannot run it.

import { runHermesParseBench } from './hermesParse';
import { runKeptListBench } from './keptList';
import { runPageLoadBench } from './pageLoad';
import { runPulseFramesBench } from './pulseFrames';
import { runRelayBurstBench } from './relayBurst';
import { runRelayListBench } from './relayList.bench';
import { runServerMenuBench } from './serverMenu';
import { runTapWithDeadRelaysBench } from './tapWithDeadRelays';
import { runTunnelConnectBench } from './tunnelConnect';

type Bench = () => boolean | null | Promise<boolean | null>;

const benches: ReadonlyArray<readonly [string, Bench]> = [
  ['relay list', runRelayListBench],
  ['relay list on Hermes', runHermesParseBench],
  ['relay burst', runRelayBurstBench],
  ['kept list', runKeptListBench],
  ['page load', runPageLoadBench],
  ['pulse frames', runPulseFramesBench],
  ['tunnel connect', runTunnelConnectBench],
  ['tap with the five fastest dead', runTapWithDeadRelaysBench],
  ['server menu', runServerMenuBench],
];

async function main(): Promise<void> {
  const missed: string[] = [];
  for (const [name, run] of benches) {
    console.log(`\n== ${name} ==`);
    try {
      if ((await run()) === false) missed.push(name);
    } catch (failure) {
      // One bench that breaks down does not take the others' figures with it.
      console.error(failure);
      missed.push(`${name} (failed)`);
    }
  }
  console.log(missed.length > 0 ? `\ngoals not met: ${missed.join(', ')}` : '\nall goals met');
}

// A bench that failed may leave a browser or a server open: the run ends with the figures all the same.
main().then(
  () => process.exit(),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
