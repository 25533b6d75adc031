/*
 * Runs tables of CSV texts and expected values against two separately loaded copies of the reader,
 * one for each setting of the row-splitting switch. The number table is used twice, first through
 * `readCsv`, then through fields typed later, so a shortcut that disagrees with the full value
 * fails. The copies are loaded while the tests are being collected, because each suite takes its
 * functions from its own copy. `valueText` never looks at the switch, so its table runs on one
 * copy.
 */
import type * as Csv from './csv';
import type { CsvValue } from './csv';

// Browsers and Node cut a quote-free row with indexOf jumps, the phone's engine with split: both roads must read
// every text alike. A text with a quote always takes the first.
function loadCsv(splitsQuoteFreeRows: boolean): typeof Csv {
  let loaded: typeof Csv | undefined;
  // A fresh module registry for each load: with the shared one, the second call would get back the
  // copy already bound to the first switch value.
  jest.isolateModules(() => {
    // `doMock` runs where it stands, so it can use the parameter and takes effect before the
    // `requireActual` below; `jest.mock` would be hoisted above both.
    jest.doMock('./csvRowSplit', () => ({ splitsQuoteFreeRows }));
    loaded = jest.requireActual<typeof Csv>('./csv');
  });
  // `isolateModules` runs its callback synchronously, so the variable is set by now; the compiler
  // cannot see that.
  return loaded!;
}

// Fields and what they read as when not quoted.
const numberCases: Array<[string, CsvValue]> = [
  ['12', 12n],
  ['0', 0n],
  [' \t12 ', 12n],
  ['\u00a012\u3000', 12n],
  ['+7', 7n],
  ['-7', -7n],
  ['007', 7n],
  ['1234567890123456', 1234567890123456n],
  ['0x1F', 31n],
  ['0X1f', 31n],
  ['-0x10', -16n],
  ['9223372036854775807', 9223372036854775807n],
  ['-9223372036854775808', -9223372036854775808n],
  ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
  // Beyond the signed 64-bit range an integer reads as a real.
  ['9223372036854775808', 2 ** 63],
  ['-9223372036854775809', -(2 ** 63)],
  ['0x8000000000000000', 2 ** 63],
  ['123456789012345678901234567890', 1.2345678901234568e29],
  ['10.0', 10],
  ['12.5', 12.5],
  ['1e3', 1000],
  ['-1.5E-2', -0.015],
  ['.5', 0.5],
  ['5.', 5],
  [' 2.5 ', 2.5],
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['+Infinity', Infinity],
  // Text, kept exactly as read.
  [' Japan ', ' Japan '],
  [' ', ' '],
  ['1 2', '1 2'],
  ['12abc', '12abc'],
  ['219.100.37.12', '219.100.37.12'],
  ['-', '-'],
  ['+', '+'],
  ['0x', '0x'],
  ['1e', '1e'],
  ['.', '.'],
  ['nan', 'nan'],
  ['Inf', 'Inf'],
  ['1_000', '1_000'],
  ['٣', '٣'],
];

describe.each([
  ['indexOf road', false],
  ['split road', true],
])('%s', (_road, splitsQuoteFreeRows) => {
  const { fieldText, fieldValue, isInteger, readCsv, readCsvFields, readCsvText, textOf, valueText } =
    loadCsv(splitsQuoteFreeRows);

  describe('readCsv rows and quoting', () => {
    it.each<[string, string, CsvValue[][]]>([
      ['CR LF ends a row; the last row needs none', 'a,b\r\nc', [['a', 'b'], ['c']]],
      ['one trailing CR LF adds no row', 'a\r\n', [['a']]],
      ['a second trailing CR LF adds an empty row', 'a\r\n\r\n', [['a'], ['']]],
      ['an empty text has no rows', '', []],
      ['an empty line is a row of one empty field', 'a\r\n\r\nb', [['a'], [''], ['b']]],
      ['a lone CR or LF is content', 'a\rb\nc,d\n', [['a\rb\nc', 'd\n']]],
      ['a document in LF alone is one row', 'a\nb\nc', [['a\nb\nc']]],
      [
        'a trailing comma yields an empty field',
        'a,\r\n,',
        [
          ['a', ''],
          ['', ''],
        ],
      ],
      ['commas and CR LF inside quotes are content', '"a,b\r\nc",d', [['a,b\r\nc', 'd']]],
      ['a doubled quote inside quotes is one quote', '"a""b",""""', [['a"b', '"']]],
      ['an empty quoted field is empty text', '"",x', [['', 'x']]],
      ['a quote before another character is dropped and the field stays quoted', '"ab"c,d",e', [['abc,d', 'e']]],
      ['a quote after the first character outside quotes is dropped', 'ab"c,d"', [['abc', 'd']]],
      ['a closing quote at the end of the text closes the field', 'x,"abc"', [['x', 'abc']]],
      ['an unclosed quote takes the rest of the text', '"abc\r\nd,e\r\n', [['abc\r\nd,e\r\n']]],
      ['a quote before a lone CR at the end does not close', '"abc"\r', [['abc\r']]],
      ['a field that ended after a closing quote is text', '"12",12,"0x1F"', [['12', 12n, '0x1F']]],
      ['an unclosed quoted field still gets number detection', 'a,"12', [['a', 12n]]],
      ['dropped stray quotes leave a number', '1"2,-"3', [[12n, -3n]]],
    ])('%s', (_name, text, rows) => {
      // `toEqual` tells 12n from 12 and from '12', so the field's type is checked too. In
      // '1"2,-"3' neither field starts with a quote, so the quotes are stripped first and "12" and
      // "-3" are then typed as integers.
      expect(readCsv(text)).toEqual(rows);
    });
  });

  describe('readCsv number detection', () => {
    it.each(numberCases)('%j reads as %p', (field, value) => {
      // The text field after the comma shows that white space around a number stays within its own
      // field and that typing one field leaves its neighbour alone.
      expect(readCsv(`${field},x`)).toEqual([[value, 'x']]);
    });
  });

  describe('readCsvFields and typing later', () => {
    it('reads the same rows as readCsv once each field is typed', () => {
      const text = '"12",12," x ","a""b"c,d\r\n1.5,-,"0x1F"';
      // `readCsv` is the reference. A quoted "12" must still be known as text when `fieldValue`
      // sees it, which is what the `QuotedText` wrapper carries.
      expect(readCsvFields(text).map((row) => row.map(fieldValue))).toEqual(readCsv(text));
    });

    // The shortcuts that skip building a value must agree with the value.
    it.each([...numberCases, ['"12"', '12'] as [string, CsvValue], ['"-"', '-'] as [string, CsvValue]])(
      '%j: isInteger, textOf and fieldText agree with its value',
      (source, value) => {
        // No source in the table holds a comma or CR LF, so the first field of the first row is
        // the whole source.
        const [[field]] = readCsvFields(source);
        expect(fieldValue(field)).toEqual(value);
        // Digits alone do not decide it: 9223372036854775808 is one past the signed 64-bit
        // maximum, reads as a real and must give false.
        expect(isInteger(field)).toBe(typeof value === 'bigint');
        expect(textOf(field)).toBe(typeof value === 'string' ? value : undefined);
        // '12' comes back as read, while '007' fails the canonical-digits test and goes through
        // its value to become '7'.
        expect(fieldText(field)).toBe(valueText(value));
      },
    );
  });

  describe('readCsvText', () => {
    it('applies the quoting rules but keeps every field as text', () => {
      expect(readCsvText(' 12 ,"x""y",0x1F,1.5\r\n"a,b"c"')).toEqual([[' 12 ', 'x"y', '0x1F', '1.5'], ['a,bc']]);
    });
  });
});

describe('valueText', () => {
  const { valueText } = loadCsv(false);
  it.each<[CsvValue, string]>([
    ['12', '12'],
    [' - ', ' - '],
    [12n, '12'],
    [-9223372036854775808n, '-9223372036854775808'],
    [10, '10.0'],
    [12.5, '12.5'],
    [1000, '1000.0'],
    [-0, '-0.0'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [2 ** 63, '9223372036854776000.0'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('%p → %j', (value, text) => {
    // -0 needs its own expectation because `String(-0)` is '0', which would lose the sign.
    expect(valueText(value)).toBe(text);
  });
});
