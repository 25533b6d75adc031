// The yardstick for the whole relay parse: PapaParse splits the list and the engine's atob decodes each
// configuration, the least a reader of this list can do with off-the-shelf parts.

import Papa from 'papaparse';

export function papaParseOnly(text: string): string[][] {
  return Papa.parse<string[]>(text, { delimiter: ',', newline: '\r\n' }).data;
}

export function papaParseAndAtob(text: string): object[] {
  const rows = papaParseOnly(text);
  // PapaParse gives the empty remainder after the last line end a row of its own.
  const end = rows[rows.length - 1]?.join('') === '' ? -2 : -1;
  return rows
    .slice(2, end)
    .map((row) => ({ country: row[5], countryCode: row[6], ping: row[3], speed: BigInt(row[4]), ovpn: atob(row[14]) }));
}
