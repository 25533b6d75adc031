// Side-by-side timing: candidates run in rotating order within each round, so drift hits them all alike.

import { performance } from 'node:perf_hooks';

export interface Candidate {
  readonly name: string;
  /** The work to time; its result is kept so that the engine cannot drop the work. */
  readonly run: () => unknown;
}

export interface Measurement {
  readonly name: string;
  readonly medianMs: number;
}

export interface MeasureOptions {
  readonly warmupRounds?: number;
  readonly rounds?: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function measureSideBySide(
  candidates: readonly Candidate[],
  { warmupRounds = 30, rounds = 200 }: MeasureOptions = {},
): Measurement[] {
  const times = candidates.map(() => [] as number[]);
  const results: unknown[] = [];
  for (let round = 0; round < warmupRounds + rounds; round++) {
    for (let step = 0; step < candidates.length; step++) {
      const index = (round + step) % candidates.length;
      const started = performance.now();
      results[index] = candidates[index].run();
      const elapsed = performance.now() - started;
      if (round >= warmupRounds) times[index].push(elapsed);
    }
  }
  return candidates.map((candidate, index) => ({ name: candidate.name, medianMs: median(times[index]) }));
}

/** Prints each median and its ratio to the named baseline. */
export function printMeasurements(title: string, measurements: readonly Measurement[], baseline: string): void {
  const base = measurements.find((m) => m.name === baseline);
  if (base === undefined) throw new Error(`no baseline named ${baseline}`);
  console.log(`\n${title}`);
  const width = Math.max(...measurements.map((m) => m.name.length));
  for (const m of measurements) {
    const ratio = (m.medianMs / base.medianMs).toFixed(2);
    console.log(
      `  ${m.name.padEnd(width)}  ${m.medianMs.toFixed(3).padStart(8)} ms  ${ratio.padStart(6)}× ${baseline}`,
    );
  }
}

/** The ratio of one measurement's median to another's. */
export function ratioOf(measurements: readonly Measurement[], name: string, baseline: string): number {
  const of = (wanted: string): number => {
    const found = measurements.find((m) => m.name === wanted);
    if (found === undefined) throw new Error(`no measurement named ${wanted}`);
    return found.medianMs;
  };
  return of(name) / of(baseline);
}

/** Prints whether `name` ran within `limit` times `baseline`; returns whether it did. */
export function checkGoal(
  measurements: readonly Measurement[],
  name: string,
  baseline: string,
  limit: number,
): boolean {
  const ratio = ratioOf(measurements, name, baseline);
  const met = ratio <= limit;
  console.log(`  goal: ${name} ≤ ${limit}× ${baseline}: ${ratio.toFixed(2)}× — ${met ? 'met' : 'NOT met'}`);
  return met;
}
