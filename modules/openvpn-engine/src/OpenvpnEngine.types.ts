// The contract between the app and its native VPN engine (an Expo module on Android and iOS that drives the
// OpenVPN 3 core). docs/phone-engine.md says how each side of it behaves; the app's end is
// src/tunnel/nativeEngineChannel.ts, and src/tunnel/nativeEngineContract.test.ts is the road every
// implementation has to pass.

/** The name the native module registers under (`Name(...)` in Swift and Kotlin). */
export const openvpnEngineModuleName = 'OpenvpnEngine';

/** The one event the module sends. */
export const engineEventName = 'onEngineEvent';

/**
 * Error codes the module's functions reject with (`CodedException` / `Exception` with this code), decimal as
 * the app reads them. Any other code reaches the app as `couldNotStart`.
 */
export const engineErrorCodes = {
  invalidArguments: '1',
  noRemote: '2',
  configurationRefused: '3',
  couldNotStart: '4',
  permissionRefused: '5',
} as const;

export type EngineErrorCode = (typeof engineErrorCodes)[keyof typeof engineErrorCodes];

/** What `start` is handed. The login travels here, never inside the configuration text. */
export interface EngineStartRequest {
  /**
   * An OpenVPN client configuration the app has already rebuilt from its allowlist: the core's own check is no
   * safety filter (it ignores `up`, `plugin`, `setenv` and the like). Without a `<cert>` block (a login-only
   * relay) it runs with `Config.disableClientCert = true`, or `connect()` fails with "Missing External PKI alias".
   *
   * The rebuild refuses remotes written as addresses of this device's networks, but cannot resolve names: the
   * engine must resolve each remote's host itself, reject the start with `3` when any address it gets is
   * loopback, unspecified, private, shared, link-local, broadcast, multicast, an IPv6 form of one, or one of
   * this device's own, and connect to the checked address (docs/phone-engine.md, "A relay's address").
   */
  readonly configuration: string;
  readonly user: string;
  readonly password: string;
  /** Chosen by the app, new for every start; each event of this tunnel carries it back. */
  readonly tunnelId: number;
}

/**
 * One OpenVPN 3 core event (`ClientAPI::Event.name`), passed on verbatim with the tunnel it belongs to. A tunnel's
 * last event is "DISCONNECTED": whenever `connect()` returns without the core having sent one (some failures
 * return with no event at all), or the process hosting the core dies, the module sends it itself.
 */
export interface EngineEvent {
  readonly tunnelId: number;
  readonly name: string;
}

export interface EngineEventSubscription {
  remove(): void;
}

/**
 * What `probe` answers for one configuration, in the order asked: a valid server hard reset came back after
 * `roundTripMs`; nothing that speaks OpenVPN answered within the budget; or it was not asked, with the "lunch"
 * code (`engineErrorCodes`) and reason a connection to it would be refused with.
 */
export type EngineProbeAnswer =
  | { readonly kind: 'answered'; readonly roundTripMs: number }
  | { readonly kind: 'silent' }
  | { readonly kind: 'refused'; readonly code: EngineErrorCode; readonly message: string };

/** The native module's functions and event, as JavaScript sees them. */
export interface OpenvpnEngineModule {
  /**
   * Records the display name and, on iOS, finds or prepares the tunnel provider configuration for the packet
   * tunnel extension with this bundle identifier. Asks the user nothing.
   */
  register(localizedDescription: string, providerBundleIdentifier: string): Promise<void>;
  /**
   * Checks the configuration with the core, asks the user's VPN consent when the system needs it, and starts
   * the tunnel; resolves once the tunnel has been started (not when it is up). A tunnel already running is
   * stopped first, and its events stop.
   */
  start(request: EngineStartRequest): Promise<void>;
  /** Takes the running tunnel down; resolves when it is down, at once when none runs. */
  stop(): Promise<void>;
  /**
   * Sends OpenVPN's client hard reset to the remotes of each (already rebuilt) configuration, at once and
   * outside any running tunnel, and answers within the budget (docs/phone-engine.md, "Probing relays"). Leaves
   * any tunnel as it is; may run while another call is pending.
   */
  probe(configurations: readonly string[]): Promise<EngineProbeAnswer[]>;
  addListener(eventName: typeof engineEventName, listener: (event: EngineEvent) => void): EngineEventSubscription;
}
