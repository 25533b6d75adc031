// The splash as the page itself draws it, in markup and CSS written into index.html at build, so it paints before
// any script has loaded. It is the React splash's first frame to the pixel (the same boxes, fonts, image and pulse
// keyframes) and goes on pulsing in step with it; the web app lifts it once its own next screen is drawn.

import { Palette } from '../../constants/palette';
import { bounceSweepMs, rangeAt, type PulseRange } from '../../widgets/pulseMotion';
import { pulseKeyframeSteps } from '../../widgets/pulseKeyframes';
import { splashCoverId, splashCoverLogoId } from './splashCoverIds';
import { largestLogoSide, logoPlacement } from './logoPlacement';

export const splashProductName = 'Tarnwick';
export const splashTagline = 'Be Secure with 100+ VPN servers';

/** The two families the splash writes in, as the bundled fonts' style sheet declares them. */
const fonts = { header: 'Anton', body: 'Lato' } as const;

const keyframesName = 'tarnwick-splash-pulse';

/**
 * A length that is linear in one size of the screen, as CSS: `at(size)` evaluated at 0 and 100 gives the
 * coefficients, written against `unit` (vh for the window's height, % for the band's width).
 */
function linearIn(unit: 'vh' | '%', at: (size: number) => number): string {
  const base = at(0);
  const perHundred = at(100) - base;
  return perHundred === 0 ? `${base}px` : `calc(${perHundred}${unit} + ${base}px)`;
}

function rangeIn(unit: 'vh' | '%', range: (size: number) => PulseRange | undefined, a: number): string {
  return linearIn(unit, (size) => rangeAt(range(size) ?? { from: 0, to: 0 }, a));
}

/** The logo's transform at pulse value a, in the order and with the values the React splash gives it. */
function logoTransformAt(a: number): string {
  const motionAt = (height: number) => logoPlacement(0, height).motion;
  const scale = rangeAt(motionAt(0).scale ?? { from: 1, to: 1 }, a);
  return [
    `translateX(${rangeIn('vh', (height) => motionAt(height).translateX, a)})`,
    `translateY(${rangeIn('vh', (height) => motionAt(height).translateY, a)})`,
    `scale(${scale})`,
  ].join(' ');
}

/**
 * The splash's style sheet, with the logo at `logoUrl` (a URL path of the build, escaped, without quotes). Every box is laid out as
 * react-native-web lays out the React splash's views (flex columns, border-box, relative, z-index 0), its image (a
 * clipping box with the picture as its background) and its texts (normal line height, pre-wrap), so the two agree
 * to the pixel; under reduced motion the logo stays still where the first frame draws it.
 */
export function splashStyle(logoUrl: string): string {
  const frames = pulseKeyframeSteps(logoTransformAt)
    .map(([percent, transform]) => `${percent}{transform:${transform}}`)
    .join('');
  const view =
    'display:flex;flex-direction:column;flex-shrink:0;flex-basis:auto;align-items:stretch;align-content:flex-start;' +
    'box-sizing:border-box;position:relative;z-index:0;min-width:0;min-height:0;margin:0;padding:0;border:0 solid black';
  const text =
    'display:inline;position:relative;box-sizing:border-box;margin:0;padding:0;text-align:start;' +
    'white-space:pre-wrap;overflow-wrap:break-word;color:#fff';
  const id = `#${splashCoverId}`;
  const logo = `#${splashCoverLogoId}`;
  return [
    `${id},${id} .v{${view}}`,
    `${id}{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;overflow:hidden;background-color:${Palette.background}}`,
    `${id} .band{flex:1 1 0%}`,
    `${id} .text{align-items:center}`,
    `${id} .foot{height:30px}`,
    `${id} .name{${text};font:20px ${fonts.header}}`,
    `${id} .tagline{${text};font:14px ${fonts.body}}`,
    `${logo}{position:absolute;top:0;left:${linearIn('%', (width) => logoPlacement(width, 0).left)};` +
      `width:${largestLogoSide}px;height:${largestLogoSide}px;transform:${logoTransformAt(0)};` +
      `animation:${keyframesName} ${bounceSweepMs}ms linear infinite alternate}`,
    `${logo} .frame{overflow:hidden;width:100%;height:100%}`,
    `${logo} .image{position:absolute;top:0;right:0;bottom:0;left:0;z-index:-1;background-position:center;` +
      `background-repeat:no-repeat;background-size:contain;background-image:url("${logoUrl}")}`,
    `@keyframes ${keyframesName}{${frames}}`,
    `@media (prefers-reduced-motion:reduce){${logo}{animation:none}}`,
  ].join('\n');
}

/**
 * The splash's markup: the React splash's views, as boxes of the same sizes. It is a named region, since it
 * stands outside the app's own landmarks (whose main view lies under it, empty, until it is lifted).
 */
export function splashMarkup(): string {
  return [
    `<div id="${splashCoverId}" role="region" aria-label="${splashProductName}">`,
    `<div class="v band"><div class="v band"><div class="v" id="${splashCoverLogoId}">`,
    '<div class="v frame"><div class="v image"></div></div></div></div>',
    `<div class="v band text"><div class="name">${splashProductName}</div>`,
    `<div class="tagline">${splashTagline}</div></div></div>`,
    '<div class="v foot"></div>',
    '</div>',
  ].join('');
}

/** The families the splash writes in, as a font query for `document.fonts.check`. */
const splashFontQueries = [`20px ${fonts.header}`, `14px ${fonts.body}`];

/**
 * The page's first script, which starts the app's bundle (already downloading, preloaded) only once the splash
 * has been drawn in its own fonts: run at once, the bundle's long first task would hold the splash's first frame
 * back until it ended. A page that draws no frames (a tab in the background) starts it after `latestMs` anyway.
 */
export function splashBootScript(bundleUrl: string, latestMs = 1000): string {
  return `(() => {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const bundle = document.createElement('script');
    bundle.src = ${JSON.stringify(bundleUrl)};
    document.body.appendChild(bundle);
  };
  // A task posted from a frame's animation callback runs once that frame is drawn.
  const afterThisFrame = () => setTimeout(start, 0);
  const drawn = () => ${JSON.stringify(splashFontQueries)}.every((font) => document.fonts.check(font));
  requestAnimationFrame(() => {
    if (drawn()) return afterThisFrame();
    // The first frame asks for the fonts; the first frame after they are in draws the splash whole.
    document.fonts.ready.then(() => requestAnimationFrame(afterThisFrame));
  });
  setTimeout(start, ${latestMs});
})();
`;
}
