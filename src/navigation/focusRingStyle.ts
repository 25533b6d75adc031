// Every control shows where the keyboard is: a ring around the element that takes the focus, which is the area
// that reacts. react-native-web draws its elements without the browser's own ring, so it is drawn back here,
// for keyboard focus only (a tap or a click shows none).
const focusRing = `
:focus-visible {
  outline: 2px solid #FFFFFF !important;
  outline-offset: 2px;
}
/* A heading is given the focus as its screen opens, for a screen reader to start there: it is no control. */
[role='heading']:focus-visible {
  outline: none !important;
}
/* Inside the menu, whose edges clip, and on elements as wide as the screen: drawn just within the element. */
input:focus-visible,
[role='menuitem']:focus-visible,
[data-focus-ring='inset']:focus-visible {
  outline-offset: -3px;
}
`;

export function installFocusRing(document: Document): void {
  const style = document.createElement('style');
  style.dataset.tarnwick = 'focus-ring';
  style.textContent = focusRing;
  document.head.appendChild(style);
}
