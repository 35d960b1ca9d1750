/*
 * Shows the leads skeleton while the page of this route is still rendering.
 */
import { LeadsSkeleton } from '@/web/components/leads/leads-skeleton';

export default function Loading() {
  return <LeadsSkeleton />;
}
