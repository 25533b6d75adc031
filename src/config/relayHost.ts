// Where the app fetches the relay list from, on phones: the configured host, else the local host's default.

/** The relay host to use, given the configured one (empty when the build named none). */
export type RelayHostResolver = (configured: string) => string;

/** The address `npm start` serves the relay list on, for a phone build pointed at this machine. */
export const defaultLocalRelayHost = 'localhost:8080';

export const relayHost = ((configured) => configured || defaultLocalRelayHost) satisfies RelayHostResolver;
