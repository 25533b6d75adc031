// The server record and the reading of the relay list into records.
// A record keeps nothing that shares memory with the list text: V8 makes a longer substring a view of its parent,
// which would keep the whole list alive.
// Rows are numbered from 1 as a reader of the file counts them (row 1 is the marker row; a line break inside a
// quoted field does not start a row); columns are numbered from 0, as in the header row.

import { InvalidBase64Error } from './base64';
import { readConfig } from './configReader';
import { fieldText, fieldValue, isInteger, readEachCsvFieldRow, textOf, valueText, type CsvField } from './csv';
import { RelayListError } from './relayListError';
import { MalformedUtf8Error } from './utf8';

export { decodeRelayBody } from './relayBody';
export { RelayListError };

/** One relay server. Records are frozen and shared; two records are the same server only if they are one object. */
export interface Vpn {
  /** The list's name for the server, which tells apart servers of one country. */
  readonly hostName: string;
  readonly country: string;
  readonly countryCode: string;
  /** The round-trip time in the list's text form, e.g. "12", "12.5" or "-". */
  readonly ping: string;
  /** Line speed in bits per second. */
  readonly speed: bigint;
  /** The complete OpenVPN client configuration. */
  readonly ovpn: string;
}

/**
 * The list's texts as strings of their own, one per distinct value: a country's name recurs on many rows and is
 * copied once. Used for one list only, so it holds no value longer than the list's records do.
 */
class OwnTexts {
  private readonly copies = new Map<string, string>();

  of(text: string): string {
    const known = this.copies.get(text);
    if (known !== undefined) return known;
    // Cut from a new string of its own, so that whatever the engine makes of it points into that one, not the list.
    const copy = ` ${text}`.slice(1);
    this.copies.set(copy, copy);
    return copy;
  }
}

const FIELDS_PER_SERVER = 15;
const CONFIG_COLUMN = 14;

function describe(field: CsvField): string {
  const value = fieldValue(field);
  if (typeof value === 'bigint') return `integer ${value}`;
  if (typeof value === 'number') return `real ${valueText(value)}`;
  return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
}

function where(rowNumber: number, column: number, name: string): string {
  return `row ${rowNumber}, column ${column} (${name})`;
}

function notAnInteger(row: readonly CsvField[], rowNumber: number, column: number, name: string): RelayListError {
  return new RelayListError(`${where(rowNumber, column, name)}: expected an integer, got ${describe(row[column])}`);
}

/** Checks that the column holds an integer without building it, for the columns that store nothing. */
function checkInteger(row: readonly CsvField[], rowNumber: number, column: number, name: string): void {
  if (!isInteger(row[column])) throw notAnInteger(row, rowNumber, column, name);
}

function integerAt(row: readonly CsvField[], rowNumber: number, column: number, name: string): bigint {
  const value = fieldValue(row[column]);
  if (typeof value === 'bigint') return value;
  throw notAnInteger(row, rowNumber, column, name);
}

function textAt(row: readonly CsvField[], rowNumber: number, column: number, name: string): string {
  const text = textOf(row[column]);
  if (text !== undefined) return text;
  throw new RelayListError(`${where(rowNumber, column, name)}: expected text, got ${describe(row[column])}`);
}

/** The configuration column: Base64 up to the first ".", its bytes read as strict UTF-8. */
function configAt(row: readonly CsvField[], rowNumber: number): string {
  const field = textAt(row, rowNumber, CONFIG_COLUMN, 'ovpn');
  const dot = field.indexOf('.');
  try {
    return readConfig(dot === -1 ? field : field.slice(0, dot));
  } catch (failure) {
    const place = where(rowNumber, CONFIG_COLUMN, 'ovpn');
    if (failure instanceof InvalidBase64Error) throw new RelayListError(`${place}: invalid Base64: ${failure.message}`);
    if (failure instanceof MalformedUtf8Error) {
      throw new RelayListError(`${place}: decoded configuration has malformed UTF-8 at byte ${failure.byteOffset}`);
    }
    throw failure;
  }
}

/**
 * Builds the record of one server row of fields as `readCsvFields` gives them (`rowNumber` counted from 1 in the
 * file); throws `RelayListError`.
 */
export function vpnFromRow(row: readonly CsvField[], rowNumber: number): Vpn {
  return buildVpn(row, rowNumber, new OwnTexts());
}

function buildVpn(row: readonly CsvField[], rowNumber: number, own: OwnTexts): Vpn {
  if (row.length < FIELDS_PER_SERVER) {
    throw new RelayListError(`row ${rowNumber}: expected at least ${FIELDS_PER_SERVER} fields, got ${row.length}`);
  }
  // In column order, so the failure named is the row's first.
  const hostName = own.of(fieldText(row[0]));
  textAt(row, rowNumber, 1, 'ip');
  checkInteger(row, rowNumber, 2, 'score');
  const ping = own.of(fieldText(row[3]));
  const speed = integerAt(row, rowNumber, 4, 'speed');
  const country = own.of(textAt(row, rowNumber, 5, 'country'));
  const countryCode = own.of(textAt(row, rowNumber, 6, 'countryCode'));
  // Validated though not kept: a value of the wrong kind still fails the row.
  checkInteger(row, rowNumber, 7, 'numVpnSessions');
  checkInteger(row, rowNumber, 8, 'uptime');
  checkInteger(row, rowNumber, 9, 'totalUsers');
  checkInteger(row, rowNumber, 10, 'totalTraffic');
  const ovpn = configAt(row, rowNumber);
  return Object.freeze({ hostName, country, countryCode, ping, speed, ovpn });
}

/**
 * Reads a whole relay list: marker row, header row, one row per server, end marker row. Yields the servers in
 * row order, or throws `RelayListError` for the first failure; there is no partial result.
 */
export function parseRelayList(text: string): Vpn[] {
  const own = new OwnTexts();
  const vpns: Vpn[] = [];
  let rowCount = 0;
  // A row is a server once the next one arrives, the last row being the end marker.
  let pending: CsvField[] | null = null;
  readEachCsvFieldRow(text, (row) => {
    rowCount++;
    if (pending !== null) vpns.push(buildVpn(pending, rowCount - 1, own));
    pending = rowCount > 2 ? row : null;
  });
  if (rowCount < 3) throw new RelayListError(`expected at least 3 rows (marker, header, end marker), got ${rowCount}`);
  return vpns;
}
