import type { Vpn } from '../../model/vpn';

const bytesPerMegabyte = 1048576n;

/** Megabytes per second, rounded to the nearest integer with halves away from zero; exact for any bigint. */
export function megabytesRounded(speed: bigint): bigint {
  if (speed < 0n) return -megabytesRounded(-speed);
  return (2n * speed + bytesPerMegabyte) / (2n * bytesPerMegabyte);
}

/** The header's upload figure: the connected server's speed in mb/s, or 0 with no connection. */
export function uploadFigure(connectedVpn: Vpn | null): string {
  return connectedVpn === null ? '0' : megabytesRounded(connectedVpn.speed).toString();
}

/**
 * The header's ping: the round trip this machine measured to the connected server (headed "Measured ping"), else
 * its ping as listed, or "0" with no connection.
 */
export function pingFigure(connectedVpn: Vpn | null, measuredMs: number | null): string {
  if (connectedVpn !== null && measuredMs !== null) return `Measured ping\n${measuredMs} ms`;
  return `Ping\n${connectedVpn?.ping ?? '0'} ms`;
}

/**
 * A menu row's figures, so that servers of one country can be told apart: "12 ms" (or "4 ms measured", when this
 * machine measured the round trip) and "94 mb/s".
 */
export function serverFigures(vpn: Vpn, measuredMs: number | null): { readonly ping: string; readonly speed: string } {
  const ping = measuredMs === null ? `${vpn.ping} ms` : `${measuredMs} ms measured`;
  return { ping, speed: `${megabytesRounded(vpn.speed).toString()} mb/s` };
}
