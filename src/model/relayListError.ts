/** The relay list could not be read; the message says what failed and where. */
export class RelayListError extends Error {
  override name = 'RelayListError';
}
