/*
 * Shows the shared page skeleton while the settings page loads.
 */
import { PageSkeleton } from '@/web/components/frame/page-skeleton';

export default function Loading() {
  return <PageSkeleton />;
}
