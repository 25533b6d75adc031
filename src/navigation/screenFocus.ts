// Phones: the native stack moves the screen reader to each new screen, and there is no Escape key.

/** Moves the focus to the screen drawn in `node`: its first heading, else its first control. */
export function focusScreen(_node: unknown): void {}

/** Runs `handler` on each Escape the page does not use otherwise; answers how to stop. */
export function onEscape(_handler: () => void): () => void {
  return () => undefined;
}
