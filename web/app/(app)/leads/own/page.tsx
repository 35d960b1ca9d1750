/*
 * Serves the user's own leads through the shared lead screen, passing the address's filters on as
 * a promise, not awaited here.
 */
import type { RawSearchParams } from '@/lib/leads/filters';
import { LeadScreenPage } from '@/web/components/leads/lead-screen-page';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'My leads' };

export default function Page({ searchParams }: { searchParams: Promise<RawSearchParams> }) {
  return <LeadScreenPage kind="own" slug="own" searchParams={searchParams} />;
}
