import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** The platform in use. The web build installs it at start; tests install fakes. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call setPlatform() first');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
