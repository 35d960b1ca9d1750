/*
 * Lists the user's replies or bounces a page at a time, with the tab and page number taken from
 * the address. When the address names a single reply, its place is looked up first and overrides
 * both. The chosen tab and page then go into one query, whose result feeds the list and the pager.
 * The first page of the replies tab also shows messages from other addresses at a lead's domain,
 * each with a button that counts it as a reply and refreshes this page.
 */
import { MailX, MessageCircleReply } from 'lucide-react';
import Link from 'next/link';
import { getSession } from '@/lib/auth/session';
import { shortStamp } from '@/lib/web/composer-format';
import {
  parseRepliesAddress,
  REPLY_PAGE_SIZE,
  type ReplyPage,
  repliesHref,
  repliesPage,
  replyPlace,
  type SamePlaceRow,
  samePlaceOf,
} from '@/lib/web/queries/campaigns-replies';
import { Page } from '@/web/components/frame/page';
import { Card } from '@/web/components/ui/card';
import { cn } from '@/web/components/ui/cn';
import { EmptyState } from '@/web/components/ui/empty-state';
import { ReplyList } from './_components/reply-list';
import { ThisIsAReplyButton } from './_components/this-is-a-reply-button';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Replies' };

/**
 * Both links lead to page 1, so changing tab never carries over a page number that belongs to the
 * other list.
 */
const TABS = [
  { key: 'replied', label: 'Replies', href: repliesHref(false, 1) },
  { key: 'bounced', label: 'Bounced', href: repliesHref(true, 1) },
] as const;

const pagerLink =
  'rounded-md border px-3 py-1.5 font-medium text-sm focus-visible:outline-2 focus-visible:outline-ring';

/** Newer and older pages of one tab, with where this page stands among them. */
function Pager({ result, bounced }: { result: ReplyPage; bounced: boolean }) {
  const { page, pageCount, total } = result;
  // A single page needs no pager, and neither does an empty list.
  if (pageCount <= 1) return null;
  // Positions count from 1 over the whole tab. If the page size is 50, page 3 starts at (3 - 1) *
  // 50 + 1 = 101.
  const first = (page - 1) * REPLY_PAGE_SIZE + 1;
  // Worked out from the rows really on this page, so a short last page is right: 20 rows starting
  // at 101 end at 120, not 150.
  const last = first + result.rows.length - 1;
  // Past either end it draws a plain span instead of a link. On page 1, "Newer" asks for page 0
  // and so has nothing to open, yet it keeps its place and the range stays in the middle.
  const step = (to: number, label: string, rel: 'prev' | 'next') =>
    to >= 1 && to <= pageCount ? (
      <Link href={repliesHref(bounced, to)} rel={rel} className={cn(pagerLink, 'hover:bg-muted')}>
        {label}
      </Link>
    ) : (
      <span aria-disabled="true" className={cn(pagerLink, 'text-muted-foreground opacity-60')}>
        {label}
      </span>
    );
  return (
    <nav aria-label="Pages" className="mt-4 flex flex-wrap items-center justify-between gap-3" data-pager>
      {step(page - 1, 'Newer', 'prev')}
      <span className="text-muted-foreground text-sm" data-page-range>
        {first.toLocaleString('en-AU')}–{last.toLocaleString('en-AU')} of {total.toLocaleString('en-AU')} ·
        page {page} of {pageCount}
      </span>
      {step(page + 1, 'Older', 'next')}
    </nav>
  );
}

/** A message from another address at a lead's domain, waiting for the user to count it. */
function SamePlaceItem({ row }: { row: SamePlaceRow }) {
  // The recipient id is what the button sends to count the message, and the list also uses it as
  // the row's key.
  return (
    <li className="grid gap-1.5 px-5 py-4" data-same-place={row.toEmail}>
      <div className="flex flex-wrap items-baseline justify-between gap-2">
        <div>
          <span className="font-semibold">{row.from}</span>
          <span className="text-muted-foreground text-sm"> · from the same place as {row.lead}</span>
        </div>
        <span className="text-muted-foreground text-xs">
          Received {shortStamp(row.at)} ·{' '}
          <Link className="underline underline-offset-4" href={`/campaigns/${row.campaignId}`}>
            {row.campaignName || 'Untitled campaign'}
          </Link>
        </span>
      </div>
      {row.preview ? (
        <blockquote className="border-muted border-l-2 pl-3 text-sm">{row.preview}</blockquote>
      ) : null}
      <div>
        <ThisIsAReplyButton recipientId={row.recipientId} />
      </div>
    </li>
  );
}

export default async function RepliesPage({
  searchParams,
}: {
  searchParams: Promise<Record<string, string | string[] | undefined>>;
}) {
  // Next.js hands the address parameters over as a promise, so they must be awaited before
  // parsing.
  const address = parseRepliesAddress(await searchParams);
  const session = await getSession();
  const userId = session.user?.id ?? '';
  // `?reply=<id>` (a notification's address) opens the tab and page that list that reply
  const place = address.reply ? replyPlace(userId, address.reply) : null;
  // Uses ?? and not ||, because false is a real answer here: a reply found in the replies tab must
  // win even when the address asks for bounces. Without a place, the address decides.
  const bounced = place?.bounced ?? address.bounced;
  // The page number follows the same precedence as the tab. From here on the code reads
  // result.page, the page the query reports, and not the number in the address.
  const result = repliesPage(userId, bounced ? 'BOUNCED' : 'REPLIED', place?.page ?? address.page);
  // An empty list does not hide the same-place section, so messages can be waiting above "No
  // replies yet".
  const rows = result.rows;
  // the messages waiting for the user's word head the first page only
  const samePlace = bounced || result.page > 1 ? [] : samePlaceOf(userId);
  return (
    <Page
      title="Replies"
      description="Employers who answered your campaigns and single e-mails, newest first. Wandrel checks your inbox every 10 minutes."
    >
      <nav aria-label="Replies or bounces" className="mb-4 flex gap-1 border-b">
        {TABS.map((t) => {
          // True when the tab and the view agree: with bounced false, "replied" gives false ===
          // false and is active, while "bounced" gives true === false and is not.
          const active = (t.key === 'bounced') === bounced;
          return (
            <Link
              key={t.key}
              href={t.href}
              aria-current={active ? 'page' : undefined}
              className={cn(
                '-mb-px border-b-2 px-4 py-2 font-medium text-sm focus-visible:outline-2 focus-visible:outline-ring',
                active
                  ? 'border-primary text-foreground'
                  : 'border-transparent text-muted-foreground hover:text-foreground',
              )}
            >
              {t.label}
            </Link>
          );
        })}
      </nav>
      {samePlace.length > 0 ? (
        <section aria-label="From the same place" className="mb-6">
          <h2 className="mb-2 font-semibold text-sm">From the same place</h2>
          <p className="mb-3 text-muted-foreground text-sm">
            These came from another address at the domain of someone you wrote to. Wandrel has not counted
            them: if one answers your e-mail, say so.
          </p>
          <Card>
            <ul className="divide-y">
              {samePlace.map((r) => (
                <SamePlaceItem key={r.recipientId} row={r} />
              ))}
            </ul>
          </Card>
        </section>
      ) : null}
      {rows.length === 0 ? (
        <EmptyState
          icon={bounced ? MailX : MessageCircleReply}
          title={bounced ? 'No bounces' : 'No replies yet'}
        >
          {bounced
            ? 'Every e-mail reached a mailbox so far. When an address does not exist, the bounce shows up here with the reason.'
            : 'Answers usually take a day or two. Use "Check replies now" on a campaign to look at your inbox straight away.'}
        </EmptyState>
      ) : (
        <>
          <Card>
            <ReplyList rows={rows} bounced={bounced} mailbox={result.mailbox} />
          </Card>
          <Pager result={result} bounced={bounced} />
        </>
      )}
    </Page>
  );
}
