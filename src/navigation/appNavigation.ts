import type { NavigationContainerRef } from '@react-navigation/native';
import type { ComponentType, Ref } from 'react';

import type { AppStackParamList, RouteName } from '../routes';

/** What a screen may do with the stack it is on. */
export interface AppNavigation {
  /** Puts `route` in this screen's place, so back never returns here. */
  readonly replace: (route: RouteName) => void;
  /** Opens `route` over this screen. */
  readonly push: (route: RouteName) => void;
  /** Closes this screen, back to the one under it. */
  readonly goBack: () => void;
}

/** A screen of the route table and its top bar. */
export interface StackRoute {
  readonly screen: ComponentType;
  readonly title: string;
  /** A top bar with the title and a back arrow; without one the screen draws its whole area. */
  readonly topBar: boolean;
}

export type RouteTable = Readonly<Record<RouteName, StackRoute>>;

export interface AppStackProps {
  /** The first screen, under a name that is no route of the table. */
  readonly splash: ComponentType;
  readonly routes: RouteTable;
  /** Phones only: tests follow and drive the native stack through it. */
  readonly navigationRef?: Ref<NavigationContainerRef<AppStackParamList>>;
}
