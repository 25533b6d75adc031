// Commands we send to openvpn's management interface. openvpn splits a command line like a
// configuration line: a double-quoted argument may hold spaces, and a backslash escapes the next
// character. A line break ends the command, so a value holding one could smuggle in a second command:
// such values are refused before they get here (see `isSendable`).

/** True when the value can travel as one quoted management argument. */
export function isSendable(value: string): boolean {
  return !/[\r\n\0]/.test(value);
}

export function quoteArgument(value: string): string {
  if (!isSendable(value)) throw new Error('A management argument cannot hold a line break or NUL');
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export const stateOnCommand = 'state on';
export const holdReleaseCommand = 'hold release';
export const terminateCommand = 'signal SIGTERM';

export function usernameCommand(realm: string, user: string): string {
  return `username ${quoteArgument(realm)} ${quoteArgument(user)}`;
}

export function passwordCommand(realm: string, pass: string): string {
  return `password ${quoteArgument(realm)} ${quoteArgument(pass)}`;
}
