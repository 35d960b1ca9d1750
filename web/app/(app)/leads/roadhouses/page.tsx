/*
 * Serves the roadhouse leads through the shared lead screen; the kind is singular while the slug
 * is plural, like the path, so the two are not interchangeable.
 */
import type { RawSearchParams } from '@/lib/leads/filters';
import { LeadScreenPage } from '@/web/components/leads/lead-screen-page';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Roadhouses' };

export default function Page({ searchParams }: { searchParams: Promise<RawSearchParams> }) {
  return <LeadScreenPage kind="roadhouse" slug="roadhouses" searchParams={searchParams} />;
}
