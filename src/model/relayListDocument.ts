// Writes documents in the relay feed's format, for the host's sample list, tests and benchmarks.

export const relayListHeader =
  '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

/** The marker row, the header row, the given server rows (CSV lines), the end marker; CR LF after each. */
export function relayListDocument(serverRows: readonly string[]): string {
  return ['*vpn_servers', relayListHeader, ...serverRows, '*', ''].join('\r\n');
}
