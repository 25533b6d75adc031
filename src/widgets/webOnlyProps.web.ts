import type { ViewProps } from 'react-native';

import type { WebOnly, webOnly as phoneWebOnly } from './webOnlyProps';

// react-native-web hands these straight to the DOM element.
export const webOnly: typeof phoneWebOnly = (props: WebOnly) => props as ViewProps;
