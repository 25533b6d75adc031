// The relay list's comma-separated-values dialect: CR LF rows, '"' quoting, typed fields.
// Rows are found with indexOf jumps, never a loop per character: the phone's engine interprets bytecode.

import { splitsQuoteFreeRows } from './csvRowSplit';

/**
 * One field: text as a `string`, an integer (exact, signed 64-bit) as a `bigint`, a real number as a `number`.
 * A real keeps its double value, which is all its text form needs (see `valueText`).
 */
export type CsvValue = string | bigint | number;

const COMMA = 44;
const QUOTE = 34;
const CR = 13;
const LF = 10;

// Any number, white space around it ignored for the test only. One capture-free test rejects most fields;
// only a match is taken apart.
const NUMBER = /^\s*[+-]?(?:0[xX][0-9A-Fa-f]+|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?|NaN|Infinity)\s*$/;
// Sign, then "0x" and hexadecimal digits or decimal digits.
const INTEGER = /^\s*([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))\s*$/;
// Up to 15 digits: exact as a double, and far inside 64 bits.
const PLAIN_DIGITS = /^[0-9]{1,15}$/;
// Plain digits that are also the decimal form of their value: no leading zero.
const CANONICAL_DIGITS = /^(?:0|[1-9][0-9]{0,14})$/;
const STRAY_QUOTES = /"/g;

// What a field's first character says about it, so that most fields skip the regexes.
const CANNOT_BE_NUMBER = 0;
const DIGIT_FIRST = 1;
const MAY_BE_NUMBER = 2; // ASCII white space, sign, '.', 'N', 'I', or beyond ASCII (Unicode white space)
const FIRST_CHARACTER = new Uint8Array(128);
for (const c of '\t\n\v\f\r +-.NI') FIRST_CHARACTER[c.charCodeAt(0)] = MAY_BE_NUMBER;
for (const c of '0123456789') FIRST_CHARACTER[c.charCodeAt(0)] = DIGIT_FIRST;

function firstCharacter(raw: string): number {
  const first = raw.charCodeAt(0); // NaN for the empty field, which cannot be a number
  if (first < 128) return FIRST_CHARACTER[first];
  return first >= 128 ? MAY_BE_NUMBER : CANNOT_BE_NUMBER;
}

function integerOrReal(value: bigint): bigint | number {
  return BigInt.asIntN(64, value) === value ? value : Number(value);
}

/** The value of a field that `NUMBER` matched. */
function numberValue(raw: string): bigint | number {
  const integer = INTEGER.exec(raw);
  if (integer === null) return Number(raw.trim()); // trim() drops exactly what \s matches
  const [, sign, hex, decimal] = integer;
  const magnitude = BigInt(hex === undefined ? decimal : `0x${hex}`);
  return integerOrReal(sign === '-' ? -magnitude : magnitude);
}

/** Number detection for a field that did not end directly after a closing quote. */
function typeField(raw: string): CsvValue {
  const first = firstCharacter(raw);
  if (first === CANNOT_BE_NUMBER) return raw;
  // The common case, without the general regex.
  if (first === DIGIT_FIRST && PLAIN_DIGITS.test(raw)) return BigInt(Number(raw));
  return NUMBER.test(raw) ? numberValue(raw) : raw;
}

function endOr(index: number, end: number): number {
  return index === -1 ? end : index;
}

/**
 * Reads the whole text into rows of typed fields; it never rejects its input.
 *
 * - Rows end with CR LF; a lone CR or LF is content. The empty remainder after the last CR LF is no row.
 * - A '"' opens a quoted field only as the field's first character; elsewhere outside quotes it is dropped.
 * - Inside quotes, '""' is one quote; '"' before ',', CR LF or the end of the text closes the field; before
 *   anything else it is dropped and the field stays quoted. An unclosed quote takes the rest of the text.
 * - A field that ended directly after its closing quote is text; any other field is an integer or a real when it
 *   reads as one (white space around ignored for the test), else text kept exactly as read. A hexadecimal integer
 *   takes its sign like a decimal one ("-0x10" is -16); any integer outside the signed 64-bit range is a real.
 */
export function readCsv(text: string): CsvValue[][] {
  return read<CsvValue>(text, typeField, asText);
}

const asText = (raw: string): string => raw;

/** Reads like `readCsv` but keeps every field as its text, with no number detection. */
export function readCsvText(text: string): string[][] {
  return read(text, asText, asText);
}

/** The text of a field that ended directly after its closing quote: text whatever it reads as. */
export class QuotedText {
  constructor(readonly text: string) {}
}

/** A field before number detection: its text as read, or the `QuotedText` of a field that is text regardless. */
export type CsvField = string | QuotedText;

const quotedText = (text: string): QuotedText => new QuotedText(text);

/** Reads like `readCsv` but leaves number detection to `fieldValue`, for readers that need only some columns. */
export function readCsvFields(text: string): CsvField[][] {
  return read<CsvField>(text, asText, quotedText);
}

/** The value that `readCsv` gives the field. */
export function fieldValue(field: CsvField): CsvValue {
  return typeof field === 'string' ? typeField(field) : field.text;
}

/** Whether `fieldValue` would give an integer; the common case is answered without building the integer. */
export function isInteger(field: CsvField): boolean {
  if (typeof field !== 'string') return false;
  return (firstCharacter(field) === DIGIT_FIRST && PLAIN_DIGITS.test(field)) || typeof typeField(field) === 'bigint';
}

/** The field's text when `fieldValue` would give text, else undefined; a number is found without building it. */
export function textOf(field: CsvField): string | undefined {
  if (typeof field !== 'string') return field.text;
  return firstCharacter(field) !== CANNOT_BE_NUMBER && NUMBER.test(field) ? undefined : field;
}

/** `valueText(fieldValue(field))`; digits that already are the decimal form of their value are returned as read. */
export function fieldText(field: CsvField): string {
  return typeof field === 'string' && CANONICAL_DIGITS.test(field) ? field : valueText(fieldValue(field));
}

/** Gathers every row of `readEachRow` into one array. */
function read<T>(text: string, unquoted: (raw: string) => T, quoted: (text: string) => T): T[][] {
  const rows: T[][] = [];
  readEachRow(text, unquoted, quoted, (row) => rows.push(row));
  return rows;
}

/**
 * Hands each row of fields as `readCsvFields` reads them to `onRow`, in order, as soon as it is read: a reader that
 * keeps only what it needs of each row leaves the rest to die young rather than holding the whole table.
 */
export function readEachCsvFieldRow(text: string, onRow: (row: CsvField[]) => void): void {
  readEachRow<CsvField>(text, asText, quotedText, onRow);
}

/** `quoted` gives the value of a field that ended directly after its closing quote, `unquoted` of any other. */
function readEachRow<T>(
  text: string,
  unquoted: (raw: string) => T,
  quoted: (text: string) => T,
  onRow: (row: T[]) => void,
): void {
  const end = text.length;
  if (end === 0) return;
  if (splitsQuoteFreeRows && text.indexOf('"') === -1) {
    readEachQuoteFreeRow(text, unquoted, onRow);
    return;
  }
  let row: T[] = [];
  let pos = 0;
  // The next ',', '"' and CR LF at or after pos; each is searched again only once pos has passed it.
  let nextComma = -1;
  let nextQuote = -1;
  let nextLineEnd = -1;
  for (;;) {
    if (text.charCodeAt(pos) === QUOTE) {
      let quotedPart = '';
      let from = pos + 1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote === -1) {
          // Never closed: the rest of the text, and it did not end after a closing quote.
          row.push(unquoted(quotedPart + text.slice(from)));
          pos = end;
          break;
        }
        const next = text.charCodeAt(quote + 1);
        if (next === QUOTE) {
          quotedPart += text.slice(from, quote + 1);
          from = quote + 2;
          continue;
        }
        quotedPart += text.slice(from, quote);
        if (next === COMMA || quote + 1 === end || (next === CR && text.charCodeAt(quote + 2) === LF)) {
          row.push(quoted(quotedPart));
          pos = quote + 1;
          break;
        }
        from = quote + 1; // a stray quote inside the quoted section is dropped
      }
    } else {
      if (nextComma < pos) nextComma = endOr(text.indexOf(',', pos), end);
      if (nextLineEnd < pos) nextLineEnd = endOr(text.indexOf('\r\n', pos), end);
      if (nextQuote < pos) nextQuote = endOr(text.indexOf('"', pos), end);
      const fieldEnd = nextComma < nextLineEnd ? nextComma : nextLineEnd;
      const raw = text.slice(pos, fieldEnd);
      row.push(unquoted(nextQuote < fieldEnd ? raw.replace(STRAY_QUOTES, '') : raw));
      if (fieldEnd < nextLineEnd) {
        pos = fieldEnd + 1; // past the ','
        continue;
      }
      pos = fieldEnd;
    }
    if (pos >= end) break;
    if (text.charCodeAt(pos) === COMMA) {
      pos += 1;
      continue;
    }
    // At a CR LF.
    onRow(row);
    pos += 2;
    if (pos >= end) return;
    row = [];
  }
  onRow(row);
}

/** `readEachRow` for a text without any '"': each row is split at its commas. */
function readEachQuoteFreeRow<T>(text: string, unquoted: (raw: string) => T, onRow: (row: T[]) => void): void {
  const end = text.length;
  let pos = 0;
  while (pos < end) {
    const lineEnd = text.indexOf('\r\n', pos);
    const fields = text.slice(pos, lineEnd === -1 ? end : lineEnd).split(',');
    // Readers that keep the text as read take the fields as split, with no call per field.
    onRow(unquoted === asText ? (fields as T[]) : fields.map(unquoted));
    if (lineEnd === -1) return;
    pos = lineEnd + 2;
  }
}

/**
 * A field's text form: text unchanged, an integer in decimal digits, a real in JavaScript's shortest round-trip
 * form with ".0" added to a whole number (10.0 → "10.0", 1e3 → "1000.0", but 1e21 → "1e+21"), "NaN", "Infinity".
 */
export function valueText(value: CsvValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && text.indexOf('e') === -1 ? `${text}.0` : text;
}
