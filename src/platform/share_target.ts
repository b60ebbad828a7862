// What the installed app's share target, its service worker and the page that takes the files
// agree on (public/manifest.webmanifest names the same path and field).

/** Where a share is posted (multipart/form-data). */
export const SHARE_TARGET_PATH = '/share-target';
/** The form field of the shared files. */
export const SHARE_FILE_FIELD = 'file';
/** The cache the worker keeps a share's files in until the page takes them. */
export const SHARED_CACHE = 'purrvox-shared';
/** Each file in that cache: this prefix, the share's id, "/", the file's place in the share. */
export const SHARED_PREFIX = '/__shared/';
/** The page opened after a share: "/?shared=<id>", or "none" when no worker took the share. */
export const SHARE_PARAM = 'shared';
/** The header of a kept file that carries its name (URI-encoded). */
export const SHARED_NAME_HEADER = 'X-Shared-Name';
/** A share's files not taken within this long (the page died meanwhile) are dropped by the next one. */
export const SHARED_KEEP_MS = 24 * 60 * 60 * 1000;
