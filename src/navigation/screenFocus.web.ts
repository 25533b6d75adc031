import type * as phone from './screenFocus';

// A screen shown anew would leave the focus on the page's body, where the keyboard and a screen reader start
// over from the top: it goes to the screen's first heading in view, or with none, to its first control. A heading
// shows no focus ring (it is no control), so a page opened by a tap does not open with a ring on it.
const heading = '[role="heading"], h1, h2, h3';
const control = 'button:not([disabled]), a[href], input, [tabindex]:not([tabindex="-1"])';

/** The first element of the kind that a screen reader can reach: not inside what is hidden from it. */
function firstShown(node: HTMLElement, selector: string): HTMLElement | null {
  for (const element of Array.from(node.querySelectorAll<HTMLElement>(selector))) {
    if (element.closest('[aria-hidden="true"]') === null) return element;
  }
  return null;
}

export const focusScreen: typeof phone.focusScreen = (node) => {
  if (!(node instanceof HTMLElement)) return;
  // Once drawn: the screen may still be laying out the frame it was shown in.
  requestAnimationFrame(() => {
    const target = firstShown(node, heading) ?? firstShown(node, control);
    if (target === null || target.contains(document.activeElement)) return;
    // A heading takes the focus from a script only, never from Tab.
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  });
};

export const onEscape: typeof phone.onEscape = (handler) => {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
};
