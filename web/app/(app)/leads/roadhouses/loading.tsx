/*
 * Shows the leads skeleton while the roadhouses page is still rendering.
 */
import { LeadsSkeleton } from '../../../../components/leads/leads-skeleton';

export default function Loading() {
  return <LeadsSkeleton />;
}
