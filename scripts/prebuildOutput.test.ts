/*
 * Feeds captured prebuild output to templateWarnings and checks that it returns the version lines
 * alone, in their order.
 */
import { templateWarnings } from './prebuildOutput';

// What an unpinned `CI=1 npx expo prebuild --no-install --platform all` printed with expo 56.0.23.
const stdout = [
  '- Creating native directories (./ios and ./android)',
  '✔ Created native directories',
  '✔ Updated package.json | no changes',
  '✔ Finished prebuild',
  '',
].join('\n');
/**
 * Warnings too, but about missing features rather than versions, so they must not be returned even
 * with the pinned template.
 */
const lookWarnings = [
  '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
  '» ios: ios.backgroundColor: Install expo-system-ui to enable this feature',
];
const versionWarnings = [
  '› Using expo@56.0.23 instead of recommended expo@~57.0.7.',
  '› Using react-native@0.85.3 instead of recommended react-native@0.86.0.',
];

describe('templateWarnings', () => {
  it.each([
    ['an unpinned template', [...versionWarnings, ...lookWarnings], versionWarnings],
    ['the pinned template', lookWarnings, []],
  ])('finds what prebuild prints on stderr for %s', (_, stderrLines, found) => {
    // The final newline leaves an empty last line after splitting, which must not be returned.
    expect(templateWarnings({ stdout, stderr: `${stderrLines.join('\n')}\n` })).toEqual(found);
  });
});
