/** The public folder exports are written into (on the web, a folder of the app's own file system). */
export const EXPORT_DIRECTORY = '/storage/emulated/0/Download/Purrvoxbox';
