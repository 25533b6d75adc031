// Where the web build fetches the relay list from: the configured host, else the host that served the page.

import type { RelayHostResolver } from './relayHost';

export const relayHost = ((configured) => configured || globalThis.location.host) satisfies RelayHostResolver;
