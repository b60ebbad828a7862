import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

export function chromiumPath(): string;
export function launchChromium(options?: { fakeAudio?: string; args?: string[] }): Promise<Browser>;
export function newPhoneContext(browser: Browser, options?: BrowserContextOptions): Promise<BrowserContext>;
export function launchWithSiteDataBlocked(): Promise<BrowserContext>;
