import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

export function chromiumPath(): string;
export const CHROMIUM_ARGS: string[];
export function fakeMicrophoneArgs(wav: string): string[];
export const PHONE: BrowserContextOptions;
export const DESKTOP: BrowserContextOptions;
export function launchChromium(options?: { fakeAudio?: string; args?: string[] }): Promise<Browser>;
export function newPhoneContext(browser: Browser, options?: BrowserContextOptions): Promise<BrowserContext>;
