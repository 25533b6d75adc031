import type * as phone from './screenFocus';

// A screen shown anew would leave the focus on the page's body, where the keyboard and a screen reader start
// over from the top: it goes to the screen's heading, or with none, to its first control.
const heading = '[role="heading"], h1, h2, h3';
const control = 'button:not([disabled]), a[href], input, [tabindex]:not([tabindex="-1"])';

export const focusScreen: typeof phone.focusScreen = (node) => {
  if (!(node instanceof HTMLElement)) return;
  // Once drawn: the screen may still be laying out the frame it was shown in.
  requestAnimationFrame(() => {
    const target = node.querySelector<HTMLElement>(heading) ?? node.querySelector<HTMLElement>(control);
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
