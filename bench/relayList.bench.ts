// The relay list reader against the fastest CSV readers and a native-decoder pipeline, on a realistic list; a cold
// parse in fresh processes; the time per row from 200 to 20,000 servers; and, as the direction for the phone's
// engine, the same under an interpreter (Node --jitless, no TextDecoder) beside PapaParse + atob.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Papa from 'papaparse';
import { inferSchema, initParser, type Parser } from 'udsv';
import { decodeBase64 } from '../src/model/base64';
import { readCsv, readCsvFields, readCsvText, valueText } from '../src/model/csv';
import { decodeUtf8 } from '../src/model/utf8';
import { parseRelayList, type Vpn } from '../src/model/vpn';
import {
  checkGoal,
  formatSpread,
  measureSideBySide,
  printMeasurements,
  ratioOf,
  reportGoal,
  spreadOf,
} from './measure';
import { papaParseAndAtob } from './papaReference';
import { perRowSizes, type ChildMode } from './relayListChild';
import { relayListFixture } from './relayListFixture';

const INTEGER = /^\s*[+-]?\d+\s*$/;
// Digits that already are the decimal form of their value, well inside 64 bits.
const CANONICAL_DIGITS = /^(?:0|[1-9]\d{0,17})$/;
// Any number of the list's dialect, as the reader detects them.
const NUMBER = /^\s*[+-]?(?:0[xX][0-9A-Fa-f]+|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?|NaN|Infinity)\s*$/;
const COUNTER_COLUMNS = [2, 7, 8, 9, 10];
const TEXT_COLUMNS = [1, 5, 6, 14];
const EQUALS = 61;

/** The header and server rows: uDSV wants one header row and a fixed column count, so the marker rows go. */
function serverBlock(text: string): string {
  return text.slice(text.indexOf('\r\n') + 2, text.lastIndexOf('\r\n*'));
}

/** The byte count that Base64 text of this length stands for, or -1 when one character is left over. */
function base64ByteCount(base64: string): number {
  let length = base64.length;
  while (length > 0 && base64.charCodeAt(length - 1) === EQUALS) length--;
  return length % 4 === 1 ? -1 : Math.floor((length * 3) / 4);
}

/** Fails unless the field is an integer in the signed 64-bit range; only a long one is built to see. */
function checkInteger64(field: string, column: number): void {
  if (!INTEGER.test(field)) throw new Error(`column ${column} is not an integer`);
  if (field.length > 18 && BigInt.asIntN(64, BigInt(field)) !== BigInt(field)) {
    throw new Error(`column ${column} is beyond 64 bits`);
  }
}

/** The ping's text form: a number's value in decimal, text as it is. */
function pingText(ping: string): string {
  if (CANONICAL_DIGITS.test(ping) || !NUMBER.test(ping)) return ping;
  return valueText(INTEGER.test(ping) ? BigInt(ping) : Number(ping));
}

/**
 * The same records built from uDSV's strings with Node's native Base64 and a fatal UTF-8 TextDecoder, validating
 * what the reader validates: the field count, every integer column and its 64-bit range, the text columns being no
 * numbers, the ping's text form, and Base64 that Buffer.from decodes whole (it skips what it cannot read, so a
 * short result means invalid text).
 */
function referencePipeline(text: string, parser: Parser): Vpn[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return parser.stringArrs<string[]>(serverBlock(text)).map((row) => {
    if (row.length < 15) throw new Error(`${row.length} fields`);
    for (const column of TEXT_COLUMNS) if (NUMBER.test(row[column])) throw new Error(`column ${column} is a number`);
    for (const column of COUNTER_COLUMNS) checkInteger64(row[column], column);
    checkInteger64(row[4], 4);
    const field = row[14];
    const dot = field.indexOf('.');
    const base64 = dot === -1 ? field : field.slice(0, dot);
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length !== base64ByteCount(base64)) throw new Error('invalid Base64');
    return Object.freeze({
      hostName: row[0],
      country: row[5],
      countryCode: row[6],
      ping: pingText(row[3]),
      speed: BigInt(row[4]),
      ovpn: decoder.decode(bytes),
    });
  });
}

/** The floor: every ',' and every '\n' of the text found by indexOf, nothing sliced or built. */
function indexOfScan(text: string): number {
  let count = 0;
  for (let at = text.indexOf(','); at !== -1; at = text.indexOf(',', at + 1)) count++;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

const childScript = path.join(__dirname, 'relayListChild.ts');

/** Runs one measurement in a fresh Node process and returns what it printed. */
function inFreshProcess<T>(nodeFlags: readonly string[], mode: ChildMode, servers: number): T {
  const output = execFileSync(process.execPath, [...nodeFlags, '--import', 'tsx', childScript, mode, String(servers)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(output) as T;
}

const ms = (values: readonly number[]): string => formatSpread(spreadOf(values), 2, ' ms');

interface ColdRun {
  readonly toText: number;
  readonly parse: number;
}

/** The first parse of a process, as on every start of the app: ours and the reference in turns, fresh each time. */
function coldParse(serverCount: number): void {
  const rounds = 9;
  const runs: Record<'ours' | 'reference', ColdRun[]> = { ours: [], reference: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['ours', 'reference'] as const) : (['reference', 'ours'] as const);
    for (const which of order) runs[which].push(inFreshProcess([], `cold-${which}`, serverCount));
  }
  console.log(`\nCold: the first parse in a fresh process, ${rounds} processes each, median (interquartile range)`);
  const line = (name: string, list: readonly ColdRun[]): void => {
    console.log(`  ${name}`);
    console.log(`    bytes to text ${ms(list.map((run) => run.toText))}, parse ${ms(list.map((run) => run.parse))}`);
  };
  line('decodeRelayBody + parseRelayList', runs.ours);
  line('TextDecoder + PapaParse + atob', runs.reference);
  const ratio = spreadOf(
    runs.ours.map(
      (run, index) => (run.toText + run.parse) / (runs.reference[index].toText + runs.reference[index].parse),
    ),
  );
  console.log(`  ours / reference, bytes to records: ${formatSpread(ratio, 2, '×')}`);
}

/** Whether the time per row stays flat from the smallest list to the largest. */
function timePerRow(): boolean {
  const times = inFreshProcess<Record<number, number[]>>(['--expose-gc'], 'per-row', 0);
  console.log('\nTime per server row of a whole parse (each parse after a full collection, sizes in turns)');
  for (const size of perRowSizes) {
    console.log(`  ${String(size).padStart(6)} servers: ${formatSpread(spreadOf(times[size]), 2, ' µs')}`);
  }
  const [smallest, largest] = [perRowSizes[0], perRowSizes[perRowSizes.length - 1]];
  const ratio = spreadOf(times[largest].map((perRow, index) => perRow / times[smallest][index]));
  return reportGoal(`time per row at ${largest} / at ${smallest} servers (flat)`, ratio, 1.25);
}

/**
 * A stand-in for the phone's engine (no JIT, no TextDecoder), read as a direction only: Hermes reads about twice
 * this ratio, so the goal's verdict here does not count against the run. Node takes the web's files, not the
 * phone's `.native.ts` ones; the Hermes section (hermesParse.ts) runs those.
 */
function interpreted(serverCount: number): void {
  const times = inFreshProcess<Record<string, number[]>>(['--jitless'], 'interpreted', serverCount);
  console.log(
    `\nInterpreted (node --jitless, no TextDecoder, the web's files), ${serverCount} servers, median (interquartile range)`,
  );
  for (const [name, values] of Object.entries(times)) console.log(`  ${name.padEnd(38)} ${ms(values)}`);
  const ratio = spreadOf(times['parseRelayList'].map((value, index) => value / times['PapaParse + atob'][index]));
  console.log('  (a direction for the phone, not its figure:)');
  reportGoal('parseRelayList / PapaParse + atob, interpreted', ratio, 0.8);
}

export function runRelayListBench(): boolean {
  const { text, serverCount } = relayListFixture();
  console.log(`relay list: ${serverCount} servers, ${(text.length / 1_000_000).toFixed(2)} MB`);

  const block = serverBlock(text);
  const inferred = initParser(inferSchema(block)); // finds no quote in the text and takes its quote-free path
  const quoteAware = initParser(inferSchema(block, { col: ',', row: '\r\n', encl: '"' }));
  const papaRows = (csv: string): string[][] => Papa.parse<string[]>(csv, { delimiter: ',', newline: '\r\n' }).data;

  // Every candidate must produce the same result before any is timed.
  const ours = readCsvText(block);
  const withHeader = (rows: string[][]): string[][] => [ours[0], ...rows]; // uDSV takes the header as names
  for (const theirs of [
    withHeader(inferred.stringArrs(block)),
    withHeader(quoteAware.stringArrs(block)),
    papaRows(block),
  ]) {
    if (!isDeepStrictEqual(ours, theirs)) throw new Error('the CSV readers disagree');
  }
  if (!isDeepStrictEqual(parseRelayList(text), referencePipeline(text, inferred))) {
    throw new Error('parseRelayList and the reference pipeline disagree');
  }

  const strings = 'uDSV stringArrs (inferred, no quotes)';
  const typed = 'uDSV typedArrs (inferred)';
  const csv = measureSideBySide(
    [
      { name: 'readCsvText', run: () => readCsvText(block) },
      { name: strings, run: () => inferred.stringArrs(block) },
      { name: 'uDSV stringArrs (quotes on)', run: () => quoteAware.stringArrs(block) },
      { name: 'PapaParse', run: () => papaRows(block) },
      { name: 'readCsv (typed)', run: () => readCsv(block) },
      { name: 'readCsvFields (typed later)', run: () => readCsvFields(block) },
      { name: typed, run: () => inferred.typedArrs(block) },
      { name: 'indexOf scan', run: () => indexOfScan(block) },
    ],
    { warmupRounds: 100, rounds: 1000 },
  );
  printMeasurements('CSV reading: header and server rows to rows of values', csv, strings);
  const csvMet = checkGoal(csv, 'readCsvText', strings, 1.3);
  const typedRatio = ratioOf(csv, 'readCsv (typed)', typed).toFixed(2);
  console.log(`  typed, for comparison: readCsv ${typedRatio}× ${typed} (ours makes BigInts and needs no schema);`);
  console.log('  parseRelayList reads with readCsvFields and types only the columns it uses');

  const reference = 'uDSV + Buffer + TextDecoder';
  const whole = measureSideBySide(
    [
      { name: 'parseRelayList', run: () => parseRelayList(text) },
      { name: reference, run: () => referencePipeline(text, inferred) },
      { name: 'indexOf scan', run: () => indexOfScan(text) },
    ],
    { warmupRounds: 30, rounds: 300 },
  );
  printMeasurements('Whole list to records', whole, reference);
  const wholeMet = checkGoal(whole, 'parseRelayList', reference, 1.5);

  // Where the time of the configuration column goes, ours beside Node's native decoders. Each candidate decodes
  // afresh, as the parse does: the engine caches some regex results per subject string.
  const base64s = ours.slice(1).map((row) => row[14]);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const stages = measureSideBySide(
    [
      { name: 'decodeBase64 (atob)', run: () => base64s.map((base64) => decodeBase64(base64)) },
      { name: 'Buffer.from base64', run: () => base64s.map((base64) => Buffer.from(base64, 'base64')) },
      { name: 'decodeBase64 + decodeUtf8', run: () => base64s.map((base64) => decodeUtf8(decodeBase64(base64))) },
      {
        name: 'Buffer.from + TextDecoder fatal',
        run: () => base64s.map((base64) => decoder.decode(Buffer.from(base64, 'base64'))),
      },
    ],
    { warmupRounds: 50, rounds: 500 },
  );
  printMeasurements(`Configuration column stages, ${serverCount} configurations`, stages, 'Buffer.from base64');

  const papa = measureSideBySide(
    [
      { name: 'parseRelayList', run: () => parseRelayList(text) },
      { name: 'PapaParse + atob', run: () => papaParseAndAtob(text) },
    ],
    { warmupRounds: 30, rounds: 300 },
  );
  printMeasurements("Whole list to records, beside the phone's yardstick (JIT)", papa, 'PapaParse + atob');

  coldParse(serverCount);
  const flat = timePerRow();
  interpreted(serverCount);
  return csvMet && wholeMet && flat;
}
