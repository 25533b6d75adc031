// The relay parse beside PapaParse + atob, and each step's share, run on a Hermes VM: bundled into one script
// with the list text set before it as `relayListText`. Hermes has no performance.now, so each sample times a
// batch of runs with Date.now. A VM without atob gets a stand-in that both sides use alike (see `standInAtob`).

import { decodeBase64 } from '../src/model/base64';
import { readCsvFields, textOf } from '../src/model/csv';
import { decodeRelayBinary } from '../src/model/relayBody';
import { decodeUtf8 } from '../src/model/utf8';
import { parseRelayList } from '../src/model/vpn';
import { papaParseAndAtob, papaParseOnly } from './papaReference';

declare const relayListText: string;
declare function print(line: string): void;

interface Step {
  readonly name: string;
  readonly run: () => unknown;
}

const RUNS_PER_SAMPLE = 10;
const WARMUP_ROUNDS = 2;
const ROUNDS = 15;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with its padding to bytes as a binary string, one character per byte, in plain JavaScript. */
function decodeBase64Slowly(text: string): string {
  const parts: string[] = [];
  let bits = 0;
  let count = 0;
  let codes: number[] = [];
  for (let i = 0; i < text.length && text.charCodeAt(i) !== 61; i++) {
    const value = BASE64_ALPHABET.indexOf(text.charAt(i));
    if (value === -1) throw new Error(`not Base64 at ${i}`);
    bits = ((bits << 6) | value) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      codes.push((bits >> count) & 255);
      if (codes.length === 4096) {
        parts.push(String.fromCharCode(...codes));
        codes = [];
      }
    }
  }
  parts.push(String.fromCharCode(...codes));
  return parts.join('');
}

/**
 * For a VM without atob: a table of every configuration's bytes, filled before timing. A look-up hashes the whole
 * text natively, one pass as an engine's own atob makes, so neither side is weighed down by a decoder written in
 * JavaScript, which would take nearly all the time of both.
 */
function standInAtob(base64s: readonly string[]): (text: string) => string {
  const decoded = new Map<string, string>();
  for (const base64 of base64s) decoded.set(base64, decodeBase64Slowly(base64));
  return (text) => {
    const binary = decoded.get(text);
    if (binary === undefined) throw new Error('a text the table does not hold');
    return binary;
  };
}

function sampleMs(run: () => unknown): number {
  const started = Date.now();
  for (let i = 0; i < RUNS_PER_SAMPLE; i++) {
    if (run() === undefined) throw new Error('nothing came out');
  }
  return (Date.now() - started) / RUNS_PER_SAMPLE;
}

function main(): void {
  const text = relayListText;
  const rows = readCsvFields(text).slice(2, -1);
  const configs = rows.map((row) => {
    const field = textOf(row[14]) ?? '';
    const dot = field.indexOf('.');
    return dot === -1 ? field : field.slice(0, dot);
  });
  if (typeof atob !== 'function') (globalThis as { atob?: (text: string) => string }).atob = standInAtob(configs);
  const binaries = configs.map((config) => decodeBase64(config));
  const steps: Step[] = [
    { name: 'parseRelayList', run: () => parseRelayList(text) },
    { name: 'PapaParse + atob', run: () => papaParseAndAtob(text) },
    { name: 'of which: CSV split (readCsvFields)', run: () => readCsvFields(text) },
    { name: 'of which: Base64 checks and atob', run: () => configs.map((config) => decodeBase64(config)) },
    { name: 'of which: UTF-8 check and decoding', run: () => binaries.map((binary) => decodeUtf8(binary)) },
    { name: 'PapaParse alone', run: () => papaParseOnly(text) },
    { name: 'atob alone', run: () => configs.map((config) => atob(config)) },
    // The phone's platform reads the body as a binary string; one declared UTF-8 is then checked and decoded here.
    {
      name: 'body declared UTF-8 (decodeRelayBinary)',
      run: () => decodeRelayBinary(text, 'text/plain; charset=utf-8'),
    },
  ];
  const times = steps.map(() => [] as number[]);
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    for (let step = 0; step < steps.length; step++) {
      const index = (round + step) % steps.length;
      const elapsed = sampleMs(steps[index].run);
      if (round >= WARMUP_ROUNDS) times[index].push(elapsed);
    }
  }
  const result: Record<string, number[]> = {};
  steps.forEach((step, index) => (result[step.name] = times[index]));
  print(JSON.stringify(result));
}

main();
