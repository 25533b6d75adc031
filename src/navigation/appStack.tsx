/*
 * Provides the phone version of the app's stack and of the hook that screens navigate with.
 * `AppStack` registers the splash screen first and then one screen for each entry of the route
 * table, while `useAppNavigation` narrows the library's navigation object to the three actions
 * screens may use. The hook works only in components rendered under `AppStack`, because it reads
 * the navigation of the surrounding screen.
 */
import { DefaultTheme, NavigationContainer, useNavigation, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Palette } from '../constants/palette';
import { topBarTitleStyle } from '../constants/topBarTitleStyle';
import { splashScreenName, type AppStackParamList, type RouteName } from '../routes';
import type { AppNavigation, AppStackProps } from './appNavigation';

// Phones: react-navigation's native stack, for the platform's own transitions, back gesture and back button.

/** The standard blue as primary colour, top bars on the background colour, the light page elsewhere. */
const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: Palette.primaryBlue,
    background: Palette.lightPage,
    card: Palette.background,
    text: Palette.white,
    border: Palette.background,
  },
};

/**
 * Defaults for the whole navigator; a screen's own options add the title and decide whether the
 * bar is shown.
 */
const topBar: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: Palette.background },
  headerTintColor: Palette.white,
  headerTitleStyle: topBarTitleStyle,
  headerShadowVisible: false,
  // The back arrow alone, without the previous screen's title beside it.
  headerBackButtonDisplayMode: 'minimal',
};

const splashOptions: NativeStackNavigationOptions = { headerShown: false, title: 'Tarnwick' };

/**
 * Created once at module level: a navigator made during rendering would be a new component type
 * each time, and its screens would lose their state.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();

/**
 * `Object.entries` widens the keys to plain strings, hence the cast back to `RouteName`.
 */
export function AppStack({ splash, routes, navigationRef }: AppStackProps) {
  return (
    <SafeAreaProvider>
      <NavigationContainer theme={theme} ref={navigationRef}>
        <Stack.Navigator initialRouteName={splashScreenName} screenOptions={topBar}>
          <Stack.Screen name={splashScreenName} component={splash} options={splashOptions} />
          {Object.entries(routes).map(([name, route]) => (
            <Stack.Screen
              key={name}
              name={name as RouteName}
              component={route.screen}
              options={{ headerShown: route.topBar, title: route.title }}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList>>();
  // The memo keeps the same object between renders, so screens can list it as an effect dependency
  // without running the effect again.
  return useMemo(
    () => ({
      replace: (route) => navigation.replace(route),
      // `push` adds a new entry even when the route is already on the stack.
      push: (route) => navigation.push(route),
      goBack: () => navigation.goBack(),
    }),
    [navigation],
  );
}
