/*
 * Shows the shared leads placeholder while the mines route loads.
 */
import { LeadsSkeleton } from '../_components/leads-skeleton';

export default function Loading() {
  return <LeadsSkeleton />;
}
