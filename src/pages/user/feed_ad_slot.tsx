/**
 * The feed advertisement slot of the information pages: full width, 220 high while an ad may be
 * shown, no space otherwise. Stands empty until the feed ad surface is available.
 */
export function FeedAdSlot() {
  return null;
}
