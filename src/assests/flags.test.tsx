/*
 * Checks that a country code in any case finds its own flag, and that every unmatched code tried
 * here gets the same placeholder.
 */
import { countryFlags } from './country';
import { flagImage } from './flags';

describe('flagImage', () => {
  it('finds a flag by its code in any case', () => {
    expect(flagImage('JP')).toBe(countryFlags.jp());
    expect(flagImage('jp')).toBe(countryFlags.jp());
    expect(flagImage('Gb-Sct')).toBe(countryFlags['gb-sct']());
  });

  it('falls back to one neutral picture for codes without a flag', () => {
    const placeholder = flagImage('');
    expect(flagImage('XX')).toBe(placeholder);
    // Plain objects inherit "constructor", so a lookup that accepted inherited keys would miss the
    // placeholder.
    expect(flagImage('constructor')).toBe(placeholder);
    expect(Object.values(countryFlags).map((flag) => flag())).not.toContain(placeholder);
  });
});
