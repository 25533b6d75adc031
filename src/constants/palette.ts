// The app's colours, by role.
export const Palette = {
  background: '#021B3A',
  headerGradientCentre: '#313F70',
  headerGradientEdge: '#203063',
  tunnelUpStart: '#00D58D',
  tunnelUpEnd: '#00C2A0',
  red: '#F44336',
  redAccent: '#FF5252',
  primaryBlue: '#2196F3',
  linkBlue: '#448AFF',
  white: '#FFFFFF',
  dotInactive: 'rgba(0, 0, 0, 0.392)',
  /** The ring that lets an inactive dot be seen on the background (over 3:1 against it). */
  dotInactiveRing: 'rgba(255, 255, 255, 0.6)',
  statusGreen: '#8BC34A',
  /** Placeholder text on the dark screens. */
  placeholder: 'rgba(255, 255, 255, 0.7)',
  /** Secondary figures on the dark screens. */
  secondaryText: 'rgba(255, 255, 255, 0.75)',
  /** The toolkit's default light page, kept by the document screens. */
  lightPage: '#FAFAFA',
  documentText: '#212121',
} as const;
