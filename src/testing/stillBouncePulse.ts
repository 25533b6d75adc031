// The bounce pulse held still, for screen tests: its native-driven animation is the indicator's business, and in
// StrictMode React Native's Animated looks the view up with the deprecated findNodeHandle, which warns.
// Use: jest.mock('<path>/widgets/bouncePulse', () => jest.requireActual<object>('<path>/testing/stillBouncePulse')).

import { Animated } from 'react-native';

import type { useBouncePulse as moving } from '../widgets/bouncePulse';

const still = new Animated.Value(0);

export const useBouncePulse: typeof moving = () => still;
