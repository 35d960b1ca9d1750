/*
 * Shows the shared page skeleton while this route segment loads.
 */
import { PageSkeleton } from '../../../../components/frame/page-skeleton';

export default function Loading() {
  return <PageSkeleton />;
}
