/**
 * Where the update banner appears, above every screen. Empty until the updater's banner is
 * built; it stays a separate component so the frame does not change when it is.
 */
export function UpdateBannerSlot() {
  return <div id="update-banner" data-slot="update-banner" />;
}
