/*
 * Shows the shared leads skeleton while the jobs route loads.
 */
import { LeadsSkeleton } from '../leads/_components/leads-skeleton';

export default function Loading() {
  return <LeadsSkeleton />;
}
