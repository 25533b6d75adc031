import type { ViewProps } from 'react-native';

/** A key press as the web's DOM reports it. */
export interface WebKeyEvent {
  readonly key: string;
  preventDefault(): void;
  stopPropagation(): void;
}

/** What a browser understands and React Native's types leave out: a few ARIA attributes and key events. */
export interface WebOnly {
  readonly 'aria-haspopup'?: 'menu';
  readonly 'aria-current'?: boolean;
  readonly 'aria-describedby'?: string;
  readonly 'aria-level'?: number;
  readonly 'aria-roledescription'?: string;
  readonly 'aria-posinset'?: number;
  readonly 'aria-setsize'?: number;
  readonly onKeyDown?: (event: WebKeyEvent) => void;
  /** An element as wide as the screen draws its focus ring inside its edges, where it can be seen. */
  readonly dataSet?: { readonly focusRing: 'inset' };
}

/** Phones: none of it; their screen readers get the same facts from the shared accessibility props. */
export function webOnly(_props: WebOnly): ViewProps {
  return {};
}
