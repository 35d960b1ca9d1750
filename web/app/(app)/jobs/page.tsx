/*
 * Shows the job leads by giving the shared lead screen its kind and slug, passing the search
 * parameters on unawaited.
 */
import type { RawSearchParams } from '@/lib/leads/filters';
import { LeadScreenPage } from '@/web/components/leads/lead-screen-page';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Jobs' };

export default function Page({ searchParams }: { searchParams: Promise<RawSearchParams> }) {
  return <LeadScreenPage kind="job" slug="jobs" searchParams={searchParams} />;
}
