/**
 * The browser's session history as the web's screen stack uses it: the entry the page opened on belongs to the
 * bottom screen, and each screen pushed above it gets an entry of its own, numbered by its depth in the stack.
 * The address never changes, so a typed or reloaded address still opens on the splash screen.
 */
export interface ScreenHistory {
  /** Adds an entry for the screen at `depth`, dropping any entries ahead of the current one. */
  readonly push: (depth: number) => void;
  /** Moves `delta` entries (negative: back); the move is reported through `onMove` like one the user made. */
  readonly go: (delta: number) => void;
  /** Tells of every move to another entry, with that entry's depth; returns the unsubscribe. */
  readonly onMove: (listener: (depth: number) => void) => () => void;
}

interface EntryState {
  readonly tarnwickPage: string;
  readonly depth: number;
}

function isEntryState(state: unknown, page: string): state is EntryState {
  return typeof state === 'object' && state !== null && (state as Partial<EntryState>).tarnwickPage === page;
}

/** The window's own history. Entries left from before a reload count as the bottom: that page is gone. */
export function browserHistory(window: Window): ScreenHistory {
  const page = String(Math.random()).slice(2) + String(Date.now());
  const state = (depth: number): EntryState => ({ tarnwickPage: page, depth });
  window.history.replaceState(state(0), '');
  return {
    push: (depth) => window.history.pushState(state(depth), ''),
    go: (delta) => window.history.go(delta),
    onMove: (listener) => {
      const onPopState = (event: PopStateEvent) => {
        listener(isEntryState(event.state, page) ? event.state.depth : 0);
      };
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
