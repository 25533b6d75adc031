/*
 * Filters one fixed list of six servers through serverMatcher for each typed text and compares the
 * remaining country names, in list order, with the expected ones.
 */
import type { Vpn } from '../../model/vpn';
import { serverMatcher } from './serverFilter';

function server(country: string, countryCode: string): Vpn {
  // The matcher reads only country and countryCode, so the other fields can be the same for every
  // record.
  return { hostName: 'host', country, countryCode, ping: '10', speed: 1n, ovpn: 'client' };
}

/**
 * Typing "us" finds United States by its code alone and Russian Federation by the letters inside
 * "Russian".
 */
const list = [
  server('Japan', 'JP'),
  server("Côte d'Ivoire", 'CI'),
  server('Réunion', 'RE'),
  server('United States', 'US'),
  server('Russian Federation', 'RU'),
  server('Korea Republic of', 'KR'),
];

describe('serverMatcher', () => {
  it.each([
    ['a name, any case', 'jAPAN', ['Japan']],
    ['part of a name', 'public', ['Korea Republic of']],
    ['no accent typed for an accented name', 'cote', ["Côte d'Ivoire"]],
    ['an accent typed for a plain name', 'Jâpan', ['Japan']],
    ['an accented name typed upper case', 'RÉUNION', ['Réunion']],
    ['a country code, any case', 'jp', ['Japan']],
    ['a code that is also part of a name', 'us', ['United States', 'Russian Federation']],
    ['spaces around the text', '  kr ', ['Korea Republic of']],
    ['nothing typed', '', list.map((vpn) => vpn.country)],
    ['no match', 'Atlantis', []],
  ])('%s', (_case, typed, countries) => {
    // The records are shared by all cases, so folded names cached in one case are reused in the
    // next.
    expect(list.filter(serverMatcher(typed)).map((vpn) => vpn.country)).toEqual(countries);
  });
});
