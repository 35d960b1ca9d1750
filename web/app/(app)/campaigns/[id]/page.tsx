/*
 * Serves one campaign's page. It loads the view for the session's user on the server, narrowed by
 * the status in the query, and hands it to CampaignLive as the starting value; a campaign that
 * yields no view ends in the not-found page.
 */
import { ArrowLeft } from 'lucide-react';
import Link from 'next/link';
import { notFound } from 'next/navigation';
import { getSession } from '@/lib/auth/session';
import { campaignView, isRecipientStatus } from '@/lib/web/queries/campaigns';
import { Page } from '@/web/components/frame/page';
import { Button } from '@/web/components/ui/button';
import { CampaignLive } from './_components/campaign-live';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Campaign' };

export default async function CampaignPage({
  params,
  searchParams,
}: {
  params: Promise<{ id: string }>;
  searchParams: Promise<Record<string, string | string[] | undefined>>;
}) {
  const { id } = await params;
  const { status } = await searchParams;
  const session = await getSession();
  // Anything isRecipientStatus rejects means no filter. The filter is also CampaignLive's key, so
  // switching it remounts that component with the new view.
  const filter = isRecipientStatus(status) ? status : null;
  const view = campaignView(session.user?.id ?? '', id, filter);
  if (!view) notFound();
  return (
    <Page
      wide
      title={view.name || 'Untitled campaign'}
      actions={
        <Button asChild variant="ghost">
          <Link href="/campaigns">
            <ArrowLeft aria-hidden />
            All campaigns
          </Link>
        </Button>
      }
    >
      <CampaignLive key={filter ?? 'all'} initial={view} />
    </Page>
  );
}
