// Package information is fixed at build time on the web.
const env = import.meta.env as unknown as Record<string, string | undefined>;
export const APP_NAME_FALLBACK = '喵语练声坊';
export const PACKAGE_ID = 'com.vellora.purrvox';
export const APP_VERSION = env.PURRVOX_APP_VERSION || '1.0.0';
export const APP_BUILD_NUMBER = env.PURRVOX_APP_BUILD_NUMBER || '100';
/** Names this build apart from every other (the service worker of the same build reports it too). */
export const BUILD_ID = env.PURRVOX_BUILD_ID || 'dev';
