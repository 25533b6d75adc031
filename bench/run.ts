// Runs every benchmark in turn; each prints its own side-by-side figures.

import { runRelayListBench } from './relayList.bench';

const benches: ReadonlyArray<readonly [string, () => boolean]> = [['relay list', runRelayListBench]];

const missed: string[] = [];
for (const [name, run] of benches) {
  console.log(`\n== ${name} ==`);
  if (!run()) missed.push(name);
}
if (missed.length > 0) console.log(`\ngoals not met: ${missed.join(', ')}`);
