// The build-time settings: one typed object, fixed when the app is built.
// app.config.ts captures the TARNWICK_* build variables; src/config/index.ts applies them here.

export interface AdUnitIds {
  readonly android: string;
  readonly other: string;
}

export interface AdSettings {
  readonly applicationId: string;
  readonly bannerUnit: AdUnitIds;
  readonly interstitialUnit: AdUnitIds;
  readonly keywords: readonly string[];
  readonly contentUrl: string;
}

export interface Settings {
  /** Host (and optional port) of the relay list feed; empty means "the page's own host" on the web. */
  readonly relayHost: string;
  readonly providerBundleIdentifier: string;
  readonly relayUser: string;
  readonly relayPassword: string;
  readonly ads: AdSettings;
}

export const defaultSettings: Settings = {
  relayHost: '',
  providerBundleIdentifier: 'app.tarnwick.vpn.PacketTunnel',
  relayUser: 'vpn',
  relayPassword: 'qzj',
  ads: {
    // The ad network's public sample and test identifiers.
    applicationId: 'ca-app-pub-3940256099942544~3347511713',
    bannerUnit: {
      android: 'ca-app-pub-3940256099942544/6300978111',
      other: 'ca-app-pub-3940256099942544/2934735716',
    },
    interstitialUnit: {
      android: 'ca-app-pub-3940256099942544/1033173712',
      other: 'ca-app-pub-3940256099942544/4411468910',
    },
    keywords: ['foo', 'bar'],
    contentUrl: 'https://tarnwick.example/',
  },
};

/** Build variables that override the defaults, by name. */
export type SettingsEnvironment = Readonly<Record<string, string | undefined>>;

export function resolveSettings(env: SettingsEnvironment): Settings {
  return {
    ...defaultSettings,
    relayHost: env.TARNWICK_RELAY_HOST ?? defaultSettings.relayHost,
    providerBundleIdentifier: env.TARNWICK_PROVIDER_BUNDLE_ID ?? defaultSettings.providerBundleIdentifier,
    relayUser: env.TARNWICK_RELAY_USER ?? defaultSettings.relayUser,
    relayPassword: env.TARNWICK_RELAY_PASSWORD ?? defaultSettings.relayPassword,
  };
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Host name without its port: "[::1]:8080" → "[::1]", "localhost:8080" → "localhost". */
function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/** The relay list address: HTTPS, except plain HTTP for a loopback host, whose traffic never leaves the machine. */
export function relayListUrl(host: string): string {
  const scheme = loopbackHosts.has(hostName(host).toLowerCase()) ? 'http' : 'https';
  return `${scheme}://${host}/api/iphone/`;
}
