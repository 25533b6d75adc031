/** The route table's names, matched exactly and with their case. */
export type RouteName = '/home' | '/welcome' | '/privacy-policy' | '/License';

/** The splash screen's place in the stack: the first screen, under a name that is no route of the table. */
export const splashScreenName = 'splash';

export type AppStackParamList = { [splashScreenName]: undefined } & Record<RouteName, undefined>;
