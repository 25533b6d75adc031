// The page splash's elements, named where index.html draws them and where the web app looks for them.

/** The page splash, which the web app lifts. */
export const splashCoverId = 'tarnwick-splash';
/** Its pulsing logo, whose animation the React splash continues when it takes over. */
export const splashCoverLogoId = 'tarnwick-splash-logo';
