/*
 * Lists the signed-in user's campaigns in a table rendered on the server, a row for each with its
 * audience, status, creation time and progress. One query supplies everything, and whether it came
 * back empty decides the layout: an empty state that invites the user to start, or the table with
 * links to replies and a new campaign in the header. The page changes nothing itself; its links
 * lead to the single campaign, the composer, the templates and the replies.
 */
import { FileText, Megaphone, MessageCircleReply, Plus } from 'lucide-react';
import Link from 'next/link';
import { getSession } from '@/lib/auth/session';
import { audienceLabel, shortStamp } from '@/lib/web/composer-format';
import { listCampaigns } from '@/lib/web/queries/campaigns';
import { Page } from '@/web/components/frame/page';
import { Button } from '@/web/components/ui/button';
import { Card } from '@/web/components/ui/card';
import { EmptyState } from '@/web/components/ui/empty-state';
import { Counters, ProgressBar } from './_components/counters';
import { CampaignStatusBadge } from './_components/status-badge';

/**
 * Rendered for each request, because the rows depend on who is signed in and the progress they
 * show moves on while a campaign is being sent.
 */
export const dynamic = 'force-dynamic';
export const metadata = { title: 'Campaigns' };

export default async function CampaignsPage() {
  const session = await getSession();
  // The rows are drawn in the order the query returns them, with no sorting or paging here, so a
  // change of order belongs in listCampaigns.
  const campaigns = listCampaigns(session.user?.id ?? '');
  // Made once and placed in one of two spots: in the header when there are campaigns, inside the
  // empty state when there are none. The two conditions exclude each other, so the button shows
  // once either way.
  const newButton = (
    <Button asChild>
      <Link href="/campaigns/new">
        <Plus aria-hidden />
        New campaign
      </Link>
    </Button>
  );
  // Templates stay reachable without any campaign, while the link to replies waits for the first
  // one. In the rows an empty name counts as missing, because || also catches an empty string: the
  // link then reads "Untitled campaign" and the label of the progress bar follows suit. The bar
  // takes its done figure from the row and its total from the counters, so those two must describe
  // the same campaign.
  return (
    <Page
      wide
      title="Campaigns"
      description="Every campaign you queued, how far it got and who answered."
      actions={
        <>
          <Button asChild variant="outline">
            <Link href="/campaigns/templates">
              <FileText aria-hidden />
              Templates
            </Link>
          </Button>
          {campaigns.length > 0 ? (
            <>
              <Button asChild variant="outline">
                <Link href="/replies">
                  <MessageCircleReply aria-hidden />
                  Replies
                </Link>
              </Button>
              {newButton}
            </>
          ) : null}
        </>
      }
    >
      {campaigns.length === 0 ? (
        <EmptyState icon={Megaphone} title="No campaigns yet" action={newButton}>
          Tick the farms, mines or roadhouses you want to write to on the leads screens, then start a
          campaign: Wandrel sends the e-mails one by one from your own Gmail.
        </EmptyState>
      ) : (
        <Card className="overflow-x-auto">
          <table className="w-full text-sm">
            <thead className="border-b text-left text-muted-foreground text-xs uppercase tracking-wide">
              <tr>
                <th scope="col" className="px-4 py-3 font-medium">
                  Campaign
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  Audience
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  Status
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  Created
                </th>
                <th scope="col" className="w-56 px-4 py-3 font-medium">
                  Progress
                </th>
              </tr>
            </thead>
            <tbody className="divide-y">
              {campaigns.map((c) => (
                <tr key={c.id} className="hover:bg-muted/40" data-campaign-row={c.id}>
                  <td className="px-4 py-3">
                    <Link
                      href={`/campaigns/${c.id}`}
                      className="font-medium text-foreground underline-offset-4 hover:underline focus-visible:outline-2 focus-visible:outline-ring"
                    >
                      {c.name || 'Untitled campaign'}
                    </Link>
                  </td>
                  <td className="px-4 py-3">{audienceLabel(c.audience)}</td>
                  <td className="px-4 py-3">
                    <CampaignStatusBadge status={c.status} live={c.live} />
                  </td>
                  <td className="whitespace-nowrap px-4 py-3 text-muted-foreground">
                    {shortStamp(c.createdAt)}
                  </td>
                  <td className="px-4 py-3">
                    <div className="grid gap-1.5">
                      <ProgressBar
                        done={c.done}
                        total={c.counters.total}
                        label={`Progress of ${c.name || 'untitled campaign'}`}
                      />
                      <Counters counters={c.counters} compact />
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Card>
      )}
    </Page>
  );
}
