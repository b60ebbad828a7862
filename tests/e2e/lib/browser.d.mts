/*
 * Types the launchers that start headless Chromium and the context options for phone and desktop
 * windows.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export const ANDROID_CHROME_UA: string;
export function chromiumPath(): string;
export const CHROMIUM_ARGS: string[];
export function fakeMicrophoneArgs(wav: string): string[];
export const PHONE: BrowserContextOptions;
export const DESKTOP: BrowserContextOptions;
export function launchChromium(options?: { fakeAudio?: string; args?: string[] }): Promise<Browser>;
/**
 * `options` are spread over PHONE, so a field given here wins.
 */
export function newPhoneContext(browser: Browser, options?: BrowserContextOptions): Promise<BrowserContext>;
/**
 * Closing the context also deletes its temporary profile folder.
 */
export function launchWithSiteDataBlocked(): Promise<BrowserContext>;
/**
 * `userDataDir` stays the caller's: closing the context does not remove it.
 */
export function launchInstalledApp(
  url: string,
  options: { userDataDir: string; viewport?: { width: number; height: number }; args?: string[] },
): Promise<{ context: BrowserContext; page: Page }>;
