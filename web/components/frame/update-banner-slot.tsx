import { UpdateBanner } from '@/web/components/update-banner/update-banner';

/** Where the update banner appears, above every screen. */
export function UpdateBannerSlot() {
  return (
    <div id="update-banner" data-slot="update-banner">
      <UpdateBanner />
    </div>
  );
}
