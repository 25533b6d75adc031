import { Palette } from './palette';
import type { topBarTitleStyle as phoneTitleStyle } from './topBarTitleStyle';

// A browser collapses the runs of spaces in a one-line title ("License  Agrement" has two): keep them as written.
// React Native's style types do not know the web's white-space, hence the cast.
export const topBarTitleStyle = { color: Palette.white, whiteSpace: 'pre' } as typeof phoneTitleStyle;
