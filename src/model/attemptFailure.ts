// Why a connection attempt (or a tunnel) ended, and how to say it to a user in plain words.

import type { ChannelLoss } from '../tunnel/methodChannel';
import type { LunchOutcome } from '../tunnel/openvpnBridge';

export type AttemptFailure =
  | { readonly kind: 'timeout'; readonly seconds: number }
  | { readonly kind: 'loginRefused' }
  | { readonly kind: 'ended' }
  | { readonly kind: 'settingsRefused'; readonly what: string | null }
  | { readonly kind: 'settingsUnloadable' }
  | { readonly kind: 'noRemote' }
  | { readonly kind: 'engineRefused'; readonly code: number | null }
  | { readonly kind: 'noEngine' }
  | { readonly kind: 'vpnPermissionRefused' }
  | { readonly kind: 'channelLost'; readonly loss: ChannelLoss }
  /** The engine was already gone when the attempt began. */
  | { readonly kind: 'engineUnreachable' };

/** The engine's last word on a configuration whose certificate or key its openvpn cannot load. */
export const configUnloadableStatus = 'CONFIG_UNLOADABLE';

/** Status texts after which the engine's tunnel is over: the attempt has failed. */
const finalStatuses: ReadonlyMap<string, AttemptFailure> = new Map([
  [configUnloadableStatus, { kind: 'settingsUnloadable' }],
  ['AUTH_FAILED', { kind: 'loginRefused' }],
  ['DISCONNECTED', { kind: 'ended' }],
  ['EXITING', { kind: 'ended' }],
]);

export function failureOfStatus(status: string): AttemptFailure | null {
  return finalStatuses.get(status) ?? null;
}

/** The "lunch" error codes with a reason of their own; any other means the engine could not start the tunnel. */
const lunchCodes = { noRemote: 2, profileRejected: 3, vpnPermissionRefused: 5 } as const;

/** What the engine's refusal names: the option ("plugin") or the block ("<connection>") it would not take. */
function refusedPart(message: string | null): string | null {
  if (message === null) return null;
  const named = /option "([^"]+)"|block <([^>]+)>/.exec(message);
  return named === null ? null : (named[1] ?? `<${named[2]}>`);
}

export function failureOfLunch(outcome: Extract<LunchOutcome, { accepted: false }>): AttemptFailure {
  switch (outcome.code) {
    case lunchCodes.profileRejected:
      return { kind: 'settingsRefused', what: refusedPart(outcome.message) };
    case lunchCodes.noRemote:
      return { kind: 'noRemote' };
    case lunchCodes.vpnPermissionRefused:
      return { kind: 'vpnPermissionRefused' };
    default:
      return { kind: 'engineRefused', code: outcome.code };
  }
}

/** A failure that says something about this server, so another server may fare better (and this one is skipped). */
export function isServerFailure(failure: AttemptFailure): boolean {
  return serverFailures.has(failure.kind);
}

const serverFailures = new Set<AttemptFailure['kind']>([
  'timeout',
  'loginRefused',
  'ended',
  'settingsRefused',
  'settingsUnloadable',
  'noRemote',
]);

const lossTexts: Readonly<Record<ChannelLoss, string>> = {
  closed: 'Lost contact with the VPN engine',
  inUseElsewhere: 'Tarnwick is open in another tab',
};

export function failureText(failure: AttemptFailure): string {
  switch (failure.kind) {
    case 'timeout':
      return `The server did not answer in ${failure.seconds} s`;
    case 'loginRefused':
      return 'The server refused the login';
    case 'ended':
      return 'The server ended the connection';
    case 'settingsRefused':
      return failure.what === null
        ? "This server's settings ask for something Tarnwick never allows"
        : `This server's settings ask for something Tarnwick never allows (${failure.what})`;
    case 'settingsUnloadable':
      return "This server's certificate or key is damaged and cannot be loaded";
    case 'noRemote':
      return "This server's settings name no address to connect to";
    case 'engineRefused':
      return failure.code === null
        ? 'The VPN engine could not start the tunnel'
        : `The VPN engine could not start the tunnel (error ${failure.code})`;
    case 'noEngine':
      return 'No VPN engine in this build';
    case 'vpnPermissionRefused':
      return 'Tarnwick was not allowed to set up a VPN on this phone';
    case 'channelLost':
      return lossTexts[failure.loss];
    case 'engineUnreachable':
      return 'The VPN engine is not reachable';
  }
}

/** The line under the status while a "Random Location" run moves on to try number `next` (from 1) of `total`. */
export function tryingNextText(failure: AttemptFailure, next: number, total: number): string {
  return `${failureText(failure)}. Trying the next fastest server, ${next} of ${total}`;
}

/** The line once every server of a run of `total` has failed, the last with `failure`. */
export function allFailedText(failure: AttemptFailure, total: number): string {
  return `${failureText(failure)}. None of the ${total} fastest servers connected`;
}

/** The line under the status while the engine asks `count` servers whether they answer. */
export function probingText(count: number): string {
  return count === 1 ? 'Checking that the server answers' : `Asking the ${count} fastest servers which of them answer`;
}

/** The line once a probe of `count` servers heard none answer, and the servers are tried in turn as before. */
export function noneAnsweredText(count: number, seconds: number): string {
  return `None of the ${count} fastest servers answered in ${seconds} s. Trying them in turn`;
}
