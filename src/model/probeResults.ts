// What the engine's probes said about each server, kept so that a tap soon after another asks no relay twice:
// an answer stands for probeBounds.reuseMs. A server is known by its configuration, as the fallback knows it.

import type { ProbeAnswer } from '../tunnel/probeAnswer';
import { probeBounds } from '../tunnel/probeBounds';
import type { Vpn } from './vpn';

export class ProbeResults {
  private readonly answers = new Map<string, { readonly answer: ProbeAnswer; readonly at: number }>();
  private readonly roundTrips = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  /** The answer got less than reuseMs ago, or null. */
  recent(vpn: Vpn): ProbeAnswer | null {
    const kept = this.answers.get(vpn.ovpn);
    return kept !== undefined && this.now() - kept.at < probeBounds.reuseMs ? kept.answer : null;
  }

  record(vpn: Vpn, answer: ProbeAnswer): void {
    this.answers.set(vpn.ovpn, { answer, at: this.now() });
    if (answer.kind === 'answered') this.roundTrips.set(vpn.ovpn, answer.roundTripMs);
  }

  /** The round trip this machine last measured to the server, however long ago; null when none was. */
  roundTrip(vpn: Vpn): number | null {
    return this.roundTrips.get(vpn.ovpn) ?? null;
  }
}
