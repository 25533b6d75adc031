// The relay list reader against the fastest CSV readers and a native-decoder pipeline, on a realistic list.

import { isDeepStrictEqual } from 'node:util';
import Papa from 'papaparse';
import { inferSchema, initParser, type Parser } from 'udsv';
import { decodeBase64 } from '../src/model/base64';
import { readCsv, readCsvFields, readCsvText, valueText } from '../src/model/csv';
import { decodeUtf8 } from '../src/model/utf8';
import { parseRelayList, type Vpn } from '../src/model/vpn';
import { checkGoal, measureSideBySide, printMeasurements, ratioOf } from './measure';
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

export function runRelayListBench(): boolean {
  const { text, serverCount } = relayListFixture();
  console.log(`relay list: ${serverCount} servers, ${(text.length / 1_000_000).toFixed(2)} MB`);

  const block = serverBlock(text);
  const inferred = initParser(inferSchema(block)); // finds no quote in the text and takes its quote-free path
  const quoteAware = initParser(inferSchema(block, { col: ',', row: '\r\n', encl: '"' }));
  const papa = (csv: string): string[][] => Papa.parse<string[]>(csv, { delimiter: ',', newline: '\r\n' }).data;

  // Every candidate must produce the same result before any is timed.
  const ours = readCsvText(block);
  const withHeader = (rows: string[][]): string[][] => [ours[0], ...rows]; // uDSV takes the header as names
  for (const theirs of [
    withHeader(inferred.stringArrs(block)),
    withHeader(quoteAware.stringArrs(block)),
    papa(block),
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
      { name: 'PapaParse', run: () => papa(block) },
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
  return csvMet && wholeMet;
}
