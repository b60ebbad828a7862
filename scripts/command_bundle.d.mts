/** Bundles `entry` (from the project's root) into `outfile`; resolves its sources' stamps. */
export function bundleScript(entry: string, outfile: string): Promise<Record<string, string>>;
/** The render command's module (scripts/render.ts), from its bundle or, failing that, through tsx. */
export function commandModule(): Promise<typeof import('./render')>;
