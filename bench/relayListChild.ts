// One fresh process's measurement of the relay list reading, run by relayList.bench.ts: a cold parse (the first
// in the process, as on every app start) or, under `node --jitless` with TextDecoder taken away, the nearest
// stand-in this machine has for the phone's engine. Prints one line of JSON.

import { performance } from 'node:perf_hooks';

export type ChildMode = 'cold-ours' | 'cold-reference' | 'interpreted' | 'per-row';

interface Step {
  readonly name: string;
  readonly run: () => unknown;
}

async function main(mode: ChildMode, serverCount: number): Promise<void> {
  // The phone's engine has no TextDecoder: taken away before the reader's modules look for it.
  if (mode === 'interpreted') Reflect.deleteProperty(globalThis, 'TextDecoder');
  const [{ relayListFixture }, { decodeRelayBody }, { parseRelayList }, reference, csv, { decodeBase64 }] =
    await Promise.all([
      import('./relayListFixture'),
      import('../src/model/relayBody'),
      import('../src/model/vpn'),
      import('./papaReference'),
      import('../src/model/csv'),
      import('../src/model/base64'),
    ]);
  if (mode === 'per-row') {
    console.log(JSON.stringify(perRow(relayListFixture, parseRelayList)));
    return;
  }
  const bytes = new Uint8Array(Buffer.from(relayListFixture(serverCount).text, 'utf8'));
  // As the host and the feed send it: no charset, read as Latin-1.
  const contentType = 'text/plain';
  const time = (run: () => unknown): number => {
    const started = performance.now();
    const kept = run();
    const elapsed = performance.now() - started;
    if (kept === undefined) throw new Error('nothing came out');
    return elapsed;
  };
  if (mode === 'cold-ours') {
    let text = '';
    const toText = time(() => (text = decodeRelayBody(bytes, contentType)));
    const parse = time(() => parseRelayList(text));
    console.log(JSON.stringify({ toText, parse }));
    return;
  }
  if (mode === 'cold-reference') {
    let text = '';
    const toText = time(() => (text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
    const parse = time(() => reference.papaParseAndAtob(text));
    console.log(JSON.stringify({ toText, parse }));
    return;
  }
  // Interpreted: each step alone and the whole beside the reference, side by side, rounds alternating.
  const text = decodeRelayBody(bytes, contentType);
  const rows = csv.readCsvFields(text).slice(2, -1);
  const configs = rows.map((row) => csv.textOf(row[14]) ?? '');
  const steps: Step[] = [
    { name: 'bytes to text (no TextDecoder)', run: () => decodeRelayBody(bytes, contentType) },
    { name: 'parseRelayList', run: () => parseRelayList(text) },
    { name: 'PapaParse + atob', run: () => reference.papaParseAndAtob(text) },
    { name: 'of which: CSV split (readCsvFields)', run: () => csv.readCsvFields(text) },
    { name: 'of which: Base64 checks and atob', run: () => configs.map((config) => decodeBase64(config)) },
    { name: 'PapaParse alone', run: () => reference.papaParseOnly(text) },
  ];
  const times = steps.map(() => [] as number[]);
  for (let round = 0; round < 4 + 21; round++) {
    for (let step = 0; step < steps.length; step++) {
      const index = (round + step) % steps.length;
      const elapsed = time(steps[index].run);
      if (round >= 4) times[index].push(elapsed);
    }
  }
  console.log(JSON.stringify(Object.fromEntries(steps.map((step, index) => [step.name, times[index]]))));
}

export const perRowSizes = [200, 1000, 5000, 20000];

/**
 * Microseconds per server row of whole-list parses at each size, the sizes taking turns; each parse starts after a
 * full collection (run with --expose-gc), as a page's one parse starts on a young heap, so that one size's garbage
 * is not charged to the next.
 */
function perRow(
  fixture: (servers: number) => { text: string },
  parse: (text: string) => unknown[],
): Record<number, number[]> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('run with --expose-gc');
  const texts = perRowSizes.map((size) => fixture(size).text);
  const times: Record<number, number[]> = Object.fromEntries(perRowSizes.map((size) => [size, []]));
  for (let round = 0; round < 3 + 15; round++) {
    for (let step = 0; step < perRowSizes.length; step++) {
      const index = (round + step) % perRowSizes.length;
      collect();
      const started = performance.now();
      const records = parse(texts[index]);
      const elapsed = performance.now() - started;
      if (records.length !== perRowSizes[index]) throw new Error('wrong server count');
      if (round >= 3) times[perRowSizes[index]].push((elapsed * 1000) / perRowSizes[index]);
    }
  }
  return times;
}

if (require.main === module) {
  const [mode, servers] = process.argv.slice(2);
  main(mode as ChildMode, Number(servers)).catch((failure: unknown) => {
    console.error(failure);
    process.exitCode = 1;
  });
}
