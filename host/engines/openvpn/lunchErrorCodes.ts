// The codes an openvpn engine's "lunch" (and "probe") fail or refuse with, as decimal texts.
export const lunchErrorCodes = {
  invalidArguments: '1',
  noRemote: '2',
  profileRejected: '3',
  engineFailure: '4',
} as const;
