// How far a "probe" may go: every engine and the connection model read these, so what one tap can send to
// the relays, and how long it may keep the user waiting, is set here alone.

export const probeBounds = {
  /** Servers asked at once by one tap: the fastest of the list, enough to get past a run of dead relays. */
  servers: 10,
  /** Of one configuration's `remote` lines, the first few are asked; a stranger's file could name hundreds. */
  remotesPerServer: 4,
  /** Packets to one remote per tap: a second covers one lost UDP datagram. */
  packetsPerRemote: 2,
  /** After this long without a reply, the second packet goes. */
  resendAfterMs: 500,
  /** Remotes being asked at the same moment, engine-wide. */
  inFlight: 16,
  /** The whole probe, from the call to the answer: a relay that has not answered by then counts as silent. */
  budgetMs: 1500,
  /** How long a server's answer stands before it is asked again. */
  reuseMs: 60_000,
} as const;
