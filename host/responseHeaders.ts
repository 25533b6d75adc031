// The headers that keep the host's answers to what they are for. The app's page may not be framed or
// opened into another site's window group, and runs only the build's own scripts; every other answer
// (the relay list, the build's files, error texts) must never act as a page of the host's origin, since
// a script there could read the page's token and drive the engine.

export const everyAnswerHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** For anything that is not the app's page: opened on its own it is an inert, sandboxed text. */
export const inertPolicy = "default-src 'none'; sandbox";

/**
 * The app's page: scripts, fonts and images from the host only; connections to the host and its engine
 * socket (named outright, as 'self' covers ws: in some browsers only). Styles allow inline text because
 * react-native-web and expo-font write their rules into <style> elements as the app runs; no outside
 * input reaches a style, and with images, fonts and connections kept to the host a style could not
 * send anything away.
 */
export function pagePolicy(engineSocketOrigin: string | null): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self'${engineSocketOrigin === null ? '' : ` ${engineSocketOrigin}`}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
