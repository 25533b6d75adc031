// The relay list reader against the fastest CSV readers and a native-decoder pipeline, on a realistic list.

import { isDeepStrictEqual } from 'node:util';
import Papa from 'papaparse';
import { inferSchema, initParser, type Parser } from 'udsv';
import { decodeBase64 } from '../src/model/base64';
import { readCsv, readCsvText } from '../src/model/csv';
import { decodeUtf8 } from '../src/model/utf8';
import { parseRelayList, type Vpn } from '../src/model/vpn';
import { checkGoal, measureSideBySide, printMeasurements, ratioOf } from './measure';
import { relayListFixture } from './relayListFixture';

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** The header and server rows: uDSV wants one header row and a fixed column count, so the marker rows go. */
function serverBlock(text: string): string {
  return text.slice(text.indexOf('\r\n') + 2, text.lastIndexOf('\r\n*'));
}

/** The same records built from uDSV's strings with Node's native Base64 and a fatal UTF-8 TextDecoder. */
function referencePipeline(text: string, parser: Parser): Vpn[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return parser.stringArrs<string[]>(serverBlock(text)).map((row) => {
    for (const column of [2, 4, 7, 8, 9, 10]) {
      if (!INTEGER.test(row[column])) throw new Error(`column ${column} is not an integer`);
    }
    const base64 = row[14];
    const dot = base64.indexOf('.');
    return Object.freeze({
      country: row[5],
      countryCode: row[6],
      ping: row[3],
      speed: BigInt(row[4]),
      ovpn: decoder.decode(Buffer.from(dot === -1 ? base64 : base64.slice(0, dot), 'base64')),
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
      { name: typed, run: () => inferred.typedArrs(block) },
      { name: 'indexOf scan', run: () => indexOfScan(block) },
    ],
    { warmupRounds: 100, rounds: 1000 },
  );
  printMeasurements('CSV reading: header and server rows to rows of values', csv, strings);
  const csvMet = checkGoal(csv, 'readCsvText', strings, 1.3);
  const typedRatio = ratioOf(csv, 'readCsv (typed)', typed).toFixed(2);
  console.log(`  typed, for comparison: readCsv ${typedRatio}× ${typed} (ours makes BigInts and needs no schema)`);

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

  // Where the time of the configuration column goes, ours beside Node's native decoders.
  const base64s = ours.slice(1).map((row) => row[14]);
  const binaries = base64s.map((base64) => decodeBase64(base64));
  const buffers = base64s.map((base64) => Buffer.from(base64, 'base64'));
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const stages = measureSideBySide(
    [
      { name: 'decodeBase64 (atob)', run: () => base64s.map((base64) => decodeBase64(base64)) },
      { name: 'Buffer.from base64', run: () => base64s.map((base64) => Buffer.from(base64, 'base64')) },
      { name: 'decodeUtf8 (ASCII regex scan)', run: () => binaries.map((binary) => decodeUtf8(binary)) },
      { name: 'TextDecoder fatal', run: () => buffers.map((bytes) => decoder.decode(bytes)) },
    ],
    { warmupRounds: 50, rounds: 500 },
  );
  printMeasurements(`Configuration column stages, ${serverCount} configurations`, stages, 'Buffer.from base64');
  return csvMet && wholeMet;
}
