/**
 * Types the Chromium lookup, which throws when none is found, and its flags.
 */
export function chromiumPath(): string;
export const CHROMIUM_ARGS: string[];
export function fakeMicrophoneArgs(wav: string): string[];
