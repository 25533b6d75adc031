// What the prebuild check reads in `expo prebuild`'s own output.

export interface CommandOutput {
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The lines where prebuild warns that its project template asks for other versions than the installed ones.
 * Expo prints its warnings on stderr and its progress on stdout; both are read, so neither can hide one.
 */
export function templateWarnings({ stdout, stderr }: CommandOutput): string[] {
  return [stdout, stderr].flatMap((text) => text.split('\n')).filter((line) => /instead of recommended/.test(line));
}
