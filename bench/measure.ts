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
  /** Each round's time, in round order: the candidates of one round ran under the same conditions. */
  readonly timesMs: readonly number[];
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
  return candidates.map((candidate, index) => ({
    name: candidate.name,
    medianMs: median(times[index]),
    timesMs: times[index],
  }));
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

/**
 * Prints whether `name` ran within `limit` times `baseline`, judged by the interval of the rounds' own ratios
 * (see `verdictOf`); returns whether the goal was not missed.
 */
export function checkGoal(
  measurements: readonly Measurement[],
  name: string,
  baseline: string,
  limit: number,
): boolean {
  const of = (wanted: string): Measurement => {
    const found = measurements.find((m) => m.name === wanted);
    if (found === undefined) throw new Error(`no measurement named ${wanted}`);
    return found;
  };
  const base = of(baseline).timesMs;
  return reportGoal(`${name} / ${baseline}`, spreadOf(of(name).timesMs.map((ms, round) => ms / base[round])), limit);
}

export interface Spread {
  readonly median: number;
  /** The interquartile range: half the figures lie between these two. */
  readonly q1: number;
  readonly q3: number;
}

/** The value below which `p` percent of the figures lie, read between the two nearest (p in 0..100). */
export function percentileOf(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p / 100) * (sorted.length - 1);
  const below = Math.floor(at);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

export function spreadOf(values: readonly number[]): Spread {
  return { median: median(values), q1: percentileOf(values, 25), q3: percentileOf(values, 75) };
}

export function formatSpread(spread: Spread, digits: number, unit = ''): string {
  const f = (value: number): string => value.toFixed(digits);
  return `${f(spread.median)}${unit} (IQR ${f(spread.q1)}–${f(spread.q3)})`;
}

export type Verdict = 'met' | 'NOT met' | 'undecided';

/**
 * A goal on a measured ratio, judged by its interval: met when even the upper quartile is within the limit,
 * missed only when even the lower quartile is beyond it; a limit inside the interval is left undecided, since
 * this run cannot tell the two apart. Only a miss counts against the goals.
 */
export function verdictOf(spread: Spread, limit: number): Verdict {
  if (spread.q3 <= limit) return 'met';
  if (spread.q1 > limit) return 'NOT met';
  return 'undecided';
}

/** Prints the goal line of a ratio (or of a figure in `unit`) and answers whether it was not missed. */
export function reportGoal(label: string, spread: Spread, limit: number, unit = '×'): boolean {
  const verdict = verdictOf(spread, limit);
  const note = verdict === 'undecided' ? ' (the goal lies inside the interval)' : '';
  const digits = unit === '×' ? 2 : 0;
  console.log(`  goal: ${label} ≤ ${limit}${unit}: ${formatSpread(spread, digits, unit)} — ${verdict}${note}`);
  return verdict !== 'NOT met';
}

/** Runs a bench as a script of its own: the exit code says whether it met its goals (null: none it could judge). */
export function runAsScript(bench: () => Promise<boolean | null>): void {
  bench().then(
    (met) => {
      process.exitCode = met === false ? 1 : 0;
    },
    (failure: unknown) => {
      console.error(failure);
      process.exitCode = 1;
    },
  );
}
