import type { Vpn } from '../../model/vpn';

/** Lower case without accents: "Côte d'Ivoire" and "COTE D'IVOIRE" read alike. */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

// Folded once per record: the records are immutable and a long list is filtered on every key stroke.
const foldedCountries = new WeakMap<Vpn, string>();

function foldedCountry(vpn: Vpn): string {
  let folded = foldedCountries.get(vpn);
  if (folded === undefined) {
    folded = foldForSearch(vpn.country);
    foldedCountries.set(vpn, folded);
  }
  return folded;
}

/**
 * The servers the user means by what they typed: those whose country's name contains the text or whose country
 * code is the text, ignoring case, accents and the spaces around it. Empty text means every server.
 */
export function serverMatcher(typed: string): (vpn: Vpn) => boolean {
  const query = foldForSearch(typed.trim());
  if (query === '') return () => true;
  return (vpn) => foldedCountry(vpn).includes(query) || vpn.countryCode.toLowerCase() === query;
}
