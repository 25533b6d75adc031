import { InvalidBase64Error, decodeBase64 } from './base64';

describe('decodeBase64', () => {
  it.each([
    ['QUJD', 'ABC'],
    ['', ''],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
    // Missing padding is supplied, in part or in full.
    ['QUI', 'AB'],
    ['QQ', 'A'],
    ['QQ=', 'A'],
    ['+/8=', '\xfb\xff'],
    ['-_8', '\xfb\xff'],
    ['-/8', '\xfb\xff'],
    // Percent-escapes stand for their characters, in either case of hex digit.
    ['QUI%3D', 'AB'],
    ['QQ%3d%3D', 'A'],
    ['%2B%2f8', '\xfb\xff'],
    ['%51UJD', 'ABC'],
  ])('%j decodes', (text, binary) => {
    expect(decodeBase64(text)).toBe(binary);
  });

  it.each([
    ['QUJD!', /"!" is in neither alphabet/],
    // White space that atob would skip, in texts whose length would otherwise pass.
    ['QU JD QQ', /" " is in neither alphabet/],
    ['QUJD\r\nQQ', /"\\r" is in neither alphabet/],
    ['QU\tJD', /"\\t" is in neither alphabet/],
    ['QUJDé', /"é" is in neither alphabet/],
    ['QUJD%', /"%" is in neither alphabet/],
    ['QUJD%2', /"%" is in neither alphabet/],
    ['QUJD%20', /" " is in neither alphabet/],
    ['QUJD%C3%A9', /"Ã" is in neither alphabet/],
    ['Q', /1 characters leave one over/],
    ['QUJDQ', /5 characters leave one over/],
    ['QUJDQ=', /5 characters leave one over/],
    ['QUJDQ===', /padding/],
    ['QUJD=', /padding/],
    ['QQ===', /padding/],
    ['QUI==', /padding/],
    ['Q=QQ', /padding/],
    ['QQ=Q', /padding/],
    ['QQ==QUJD', /padding/],
  ])('%j fails', (text, reason) => {
    expect(() => decodeBase64(text)).toThrow(InvalidBase64Error);
    expect(() => decodeBase64(text)).toThrow(reason);
  });
});
