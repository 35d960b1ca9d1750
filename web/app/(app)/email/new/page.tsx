/*
 * Builds the composer for one e-mail on the server, settling from the query string who it goes to.
 * The session's user id scopes the lead lookup, the applicant context and the template list. A
 * lead that is found becomes a plain object for SingleEmail; one that was asked for but not found
 * leaves that prop null and puts a notice above the form. The spintax seed is drawn anew per
 * render, at most 2 ** 32 - 2 because randomInt excludes its upper bound.
 */
import { randomInt } from 'node:crypto';
import Link from 'next/link';
import { getSession } from '@/lib/auth/session';
import { loadApplicantContext } from '@/lib/campaigns/applicant-context';
import { loadLeads } from '@/lib/campaigns/campaign-queue';
import { MAX_ATTACHMENT_BYTES } from '@/lib/campaigns/mailer';
import { LEAD_KINDS } from '@/lib/leads/kinds';
import { listTemplates } from '@/lib/web/composer-templates';
import { Page } from '@/web/components/frame/page';
import { buttonVariants } from '@/web/components/ui/button';
import { SingleEmail } from './_components/single-email';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'New e-mail' };

/**
 * One e-mail to one lead or address. A lead's drawer links here as
 * `/email/new?list=farm&lead=<id>` (list: farm, mine, roadhouse or job); `?to=<address>` starts
 * with an address instead.
 */
export default async function NewEmailPage({
  searchParams,
}: {
  searchParams: Promise<Record<string, string | string[] | undefined>>;
}) {
  const params = await searchParams;
  const session = await getSession();
  const userId = session.user?.id ?? '';
  // Matching against LEAD_KINDS checks and narrows the value in one go: an unknown list, or a
  // repeated parameter that arrives as an array, ends as null.
  const list = LEAD_KINDS.find((a) => a === params.list) ?? null;
  const leadId = typeof params.lead === 'string' ? params.lead : null;
  // Stays undefined both when no lead was asked for and when the lookup yields none, so the notice
  // below tests `list` and `leadId` again to tell the two apart.
  const found = list && leadId ? loadLeads(list, [leadId], userId).leads[0] : undefined;
  const applicant = await loadApplicantContext(userId);
  const to = typeof params.to === 'string' ? params.to : '';
  return (
    <Page
      title="New e-mail"
      description="One e-mail from your own Gmail. Replies to it are picked up like campaign replies."
      actions={
        <Link href="/email/sent" className={buttonVariants({ variant: 'outline' })}>
          Sent e-mails
        </Link>
      }
    >
      {list && leadId && !found ? (
        <p className="mb-4 rounded-md bg-sun-soft px-4 py-3 text-sm" data-lead-missing>
          That lead has no usable e-mail address, so write to an address of your own choosing below.
        </p>
      ) : null}
      <SingleEmail
        lead={
          found && list
            ? {
                id: found.id,
                audience: list,
                email: found.email,
                toName: found.toName,
                name: String(found.vars.name ?? ''),
                vars: found.vars,
              }
            : null
        }
        initialTo={to}
        applicant={applicant}
        spintaxSeed={randomInt(0, 2 ** 32 - 1)}
        attachmentLimitBytes={MAX_ATTACHMENT_BYTES}
        templates={listTemplates(userId)}
      />
    </Page>
  );
}
