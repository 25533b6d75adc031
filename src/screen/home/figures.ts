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

/** The header's ping figure: the connected server's ping as listed, or "0" with no connection. */
export function pingFigure(connectedVpn: Vpn | null): string {
  return connectedVpn?.ping ?? '0';
}
