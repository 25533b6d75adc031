// The last relay list that was read whole, kept in the settings store so the app can start without the list
// service. It is kept as the list's own text, so keeping it costs one string copy and no decoding, and a kept
// list is read by the same parser as a downloaded one.

/** The part of the settings store the kept list needs. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const keptRelayListKey = 'keptRelayList';

/**
 * Longest list text kept, in characters. Android's AsyncStorage cannot read back a value much over 2 MB and a
 * browser gives an origin about 5 M characters of localStorage in all; a real list is a few hundred kB.
 */
export const keptListLimit = 1_500_000;

/** Names the form, so a kept list written by a later version is dropped rather than misread. */
const formTag = 'tarnwick-kept-relay-list-1';

export interface KeptList {
  readonly text: string;
  /** When it was downloaded, in ms since the epoch. */
  readonly savedAt: number;
}

/** The stored form of `list`, or null when it is too long to keep. The length catches a value cut short. */
export function encodeKeptList({ text, savedAt }: KeptList): string | null {
  if (text.length > keptListLimit) return null;
  return `${formTag}\n${savedAt}\n${text.length}\n${text}`;
}

const headerLine = /^\d{1,15}$/;

/** The kept list in `stored`, or null when it is not one whole in our form. */
export function decodeKeptList(stored: string): KeptList | null {
  const tagEnd = stored.indexOf('\n');
  if (tagEnd < 0 || stored.slice(0, tagEnd) !== formTag) return null;
  const dateEnd = stored.indexOf('\n', tagEnd + 1);
  const lengthEnd = dateEnd < 0 ? -1 : stored.indexOf('\n', dateEnd + 1);
  if (lengthEnd < 0) return null;
  const [dateText, lengthText] = [stored.slice(tagEnd + 1, dateEnd), stored.slice(dateEnd + 1, lengthEnd)];
  if (!headerLine.test(dateText) || !headerLine.test(lengthText)) return null;
  const text = stored.slice(lengthEnd + 1);
  return text.length === Number(lengthText) ? { text, savedAt: Number(dateText) } : null;
}
