// What the host logs of text that came from outside (a page's frames, a relay's pushed options): printable
// ASCII only, and short, so that no sender can grow the log without bound or forge lines in it.

export function loggedText(text: string, longest: number): string {
  // Cut first: the text may be a megabyte long.
  const printable = text.slice(0, longest + 1).replace(/[^\x20-\x7e]/g, '?');
  return printable.length > longest ? `${printable.slice(0, longest)}...` : printable;
}
