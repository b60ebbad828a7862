/**
 * The headers every page and file of the app is served with, shared by the server and the render
 * command's own small host (which serves the engine page without the server's framework).
 */

/**
 * The app's pages may talk to the embedded hosts, the ad host's click targets and the policy
 * frames (blob: for a policy page's offline copy).
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "connect-src 'self' http://localhost:* http://127.0.0.1:* https:",
  "img-src 'self' data: blob: http://localhost:* http://127.0.0.1:* https:",
  "style-src 'self' 'unsafe-inline'",
  "frame-src 'self' blob: http://localhost:* http://127.0.0.1:* https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The page policy with other pages allowed to frame it: the policy pages, shown inside the app. */
export function framedPagePolicy(frameAncestors: string[]): string {
  return contentSecurityPolicy.replace(
    "frame-ancestors 'self'",
    ["frame-ancestors 'self'", ...frameAncestors].join(' '),
  );
}

/** Hashed build files never change; everything else must be asked for again. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

/** Cache-Control of a GET answer: only a file that was found may be kept for a year (a 404 today may be the file tomorrow). */
export function cacheControlFor(path: string, found: boolean): string {
  return found && HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The headers every answer carries besides Cache-Control. */
export const pageHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
});
