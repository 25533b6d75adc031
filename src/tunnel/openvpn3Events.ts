// What an OpenVPN 3 core event means to the app. The app shows the engine's status texts verbatim, and the
// core's progress events already carry the names openvpn 2 announces on the desktop ("WAIT", "CONNECTING",
// "GET_CONFIG", "ASSIGN_IP", "CONNECTED", ...), so those pass as they are. The rest of the core's events are
// log material (INFO, WARN, ECHO, ...) or errors: a non-fatal error is followed by "RECONNECTING", a fatal
// one by "DISCONNECTED", and those are what the user sees. "AUTH_FAILED" is shown itself, as the desktop
// engines show it, and like "DISCONNECTED" it is the tunnel's last report. Every tunnel ends on
// "DISCONNECTED": the module sends it itself whenever the core's connect() returns without one, as some of
// its failures do, so a failed attempt ends at once rather than at its deadline.

export interface StatusReport {
  readonly status: string;
  /** Nothing later from the same tunnel is reported. */
  readonly endsTunnel: boolean;
}

const progressEvents = new Set([
  'RESOLVE',
  'WAIT',
  'WAIT_PROXY',
  'CONNECTING',
  'AUTH_PENDING',
  'GET_CONFIG',
  'ASSIGN_IP',
  'ADD_ROUTES', // never sent on the phones' tun builder path: nothing may wait for it
  'CONNECTED',
  'RECONNECTING',
  'PAUSE',
  'RESUME',
]);

const endingEvents = new Set(['AUTH_FAILED', 'DISCONNECTED']);

/** The report an event makes, or null when it is not a status the app shows. */
export function statusReportOf(eventName: string): StatusReport | null {
  if (endingEvents.has(eventName)) return { status: eventName, endsTunnel: true };
  if (progressEvents.has(eventName)) return { status: eventName, endsTunnel: false };
  return null;
}
