import { useSyncExternalStore } from 'react';

import type * as phone from './reduceMotion';

// Read at once rather than after a first frame, so a page asked for less motion never starts a pulse.
const reducedMotion = '(prefers-reduced-motion: reduce)';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(reducedMotion);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const reduces = () => window.matchMedia(reducedMotion).matches;

export const useReduceMotion: typeof phone.useReduceMotion = () =>
  useSyncExternalStore(subscribe, reduces, () => false);
