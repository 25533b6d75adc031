/** The build has no VPN engine to send a request to: a transport failure, told apart so the app can say so. */
export class NoEngineError extends Error {
  override readonly name = 'NoEngineError';
}
