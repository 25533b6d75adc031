// The relay parse measured on the phone's engine itself: a Hermes VM named by TARNWICK_HERMES (the `hermes`
// command-line VM of any Hermes release) runs the parse beside PapaParse + atob and each step alone.
// Run: TARNWICK_HERMES=/path/to/hermes npx tsx bench/hermesParse.ts

import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

import { formatSpread, reportGoal, runAsScript, spreadOf } from './measure';
import { relayListFixture } from './relayListFixture';

interface VmFeatures {
  readonly release: string;
  readonly atob: boolean;
  readonly textEncoder: boolean;
  readonly textDecoder: boolean;
  readonly classes: boolean;
}

// What the VM has decides what the script must bring: older releases lack atob or class syntax (0.12 has
// neither).
const featureProbe = `
var classes = true;
try { (0, eval)('(class {})'); } catch (e) { classes = false; }
var props = typeof HermesInternal === 'object' && HermesInternal.getRuntimeProperties
  ? HermesInternal.getRuntimeProperties() : {};
print(JSON.stringify({
  release: String(props['OSS Release Version'] || 'unknown'),
  atob: typeof atob === 'function',
  textEncoder: typeof TextEncoder === 'function' && typeof new TextEncoder().encodeInto === 'function',
  textDecoder: typeof TextDecoder === 'function',
  classes: classes,
}));`;

function runVm(vm: string, script: string): string {
  return execFileSync(vm, [script], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
}

async function bundledProgram(features: VmFeatures): Promise<string> {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'hermesProgram.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    // The phone build's choice of file: a module's .native.ts beside it wins.
    resolveExtensions: ['.native.ts', '.ts', '.js'],
    logLevel: 'silent',
  });
  const code = bundle.outputFiles[0].text;
  if (features.classes) return code;
  // The phone build's compiler lowers classes for such releases too.
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (lowered?.code == null) throw new Error('class lowering gave no code');
  return lowered.code;
}

const ms = (values: readonly number[]): string => formatSpread(spreadOf(values), 2, ' ms');

/** Prints the figures; null when no Hermes VM is named, or one older than the phone's, since the goal is then not judged. */
export async function runHermesParseBench(): Promise<boolean | null> {
  const vm = process.env.TARNWICK_HERMES as string | undefined;
  if (vm === undefined || vm === '') {
    console.log('no Hermes VM named: set TARNWICK_HERMES to a `hermes` command-line VM to measure the parse on it');
    return null;
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-hermes-'));
  try {
    const probePath = path.join(dir, 'features.js');
    await fs.writeFile(probePath, featureProbe);
    const features = JSON.parse(runVm(vm, probePath)) as VmFeatures;
    const { text, serverCount } = relayListFixture();
    const script = [`var relayListText = ${JSON.stringify(text)};`, await bundledProgram(features)].join('\n');
    const programPath = path.join(dir, 'program.js');
    await fs.writeFile(programPath, script);
    const times = JSON.parse(runVm(vm, programPath)) as Record<string, number[]>;

    const has = (present: boolean): string => (present ? 'yes' : 'no');
    console.log(
      `Hermes ${features.release}: atob ${has(features.atob)}, TextEncoder.encodeInto ${has(features.textEncoder)},` +
        ` TextDecoder ${has(features.textDecoder)}, class syntax ${has(features.classes)}`,
    );
    if (!features.atob) {
      console.log("  (no atob: both sides take each configuration's decoded bytes from a table filled before timing,");
      console.log("  one native pass over the text per look-up, as an engine's own atob makes)");
    }
    console.log(`${serverCount} servers, median (interquartile range) of batches timed with Date.now`);
    for (const [name, values] of Object.entries(times)) console.log(`  ${name.padEnd(40)} ${ms(values)}`);
    const ratio = spreadOf(times['parseRelayList'].map((value, index) => value / times['PapaParse + atob'][index]));
    const met = reportGoal('parseRelayList / PapaParse + atob, on Hermes', ratio, 0.8);
    if (features.atob) return met;
    // Releases without atob are older than the one the phone runs: a direction, as the interpreted figure is.
    console.log("  (a release without atob is older than the phone's: a direction, not its figure)");
    return null;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) runAsScript(runHermesParseBench);
