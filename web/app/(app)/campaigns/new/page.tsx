/*
 * Builds the composer page for a new campaign on the server, for one kind of lead at a time. The
 * audience comes from the query string or else from the first list with ticks, and it decides
 * which selected ids are loaded, which of those leads were written to earlier and which notes and
 * starter text apply. With nothing ticked in any list the page ends early with a prompt to choose
 * leads. Otherwise the leads, CVs, templates, preferences and sending limits all go to a single
 * Composer as props, keyed by audience.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { ListChecks } from 'lucide-react';
import Link from 'next/link';
import { getSession } from '@/lib/auth/session';
import { loadApplicantContext } from '@/lib/campaigns/applicant-context';
import { loadLeads, takenSendTimes } from '@/lib/campaigns/campaign-queue';
import { DAY_MS, effectiveDailyLimit } from '@/lib/campaigns/daily-limit';
import { MAX_ATTACHMENT_BYTES } from '@/lib/campaigns/mailer';
import { mailboxSendsSince } from '@/lib/campaigns/worker-store';
import { campaignCvId } from '@/lib/cv/campaign-cv';
import { cvFileName } from '@/lib/cv/cv-file-name';
import { listCvs } from '@/lib/cv/cv-store';
import { userPreferences } from '@/lib/db/schema';
import { userDb } from '@/lib/db/user-db';
import { LEAD_KINDS, LEAD_LISTS, type LeadKind } from '@/lib/leads/kinds';
import { selectedLeadIds, selectionCounts } from '@/lib/leads/selection';
import { earlierContacts } from '@/lib/leads/written-to';
import { audienceCount, plural } from '@/lib/web/composer-format';
import { composerNotes } from '@/lib/web/composer-notes';
import { listTemplates } from '@/lib/web/composer-templates';
import { SCREEN_READY } from '@/web/components/frame/nav';
import { Page } from '@/web/components/frame/page';
import { Button } from '@/web/components/ui/button';
import { cn } from '@/web/components/ui/cn';
import { EmptyState } from '@/web/components/ui/empty-state';
import { Composer } from './_components/composer';

/**
 * Rendered anew for each request, since the session, the ticks, the current time, the random seed
 * and the request key below must not be shared between visits.
 */
export const dynamic = 'force-dynamic';
export const metadata = { title: 'New campaign' };

export default async function NewCampaignPage({
  searchParams,
}: {
  /**
   * A parameter given twice arrives as an array and a missing one as undefined, so a value needs
   * checking before it is used.
   */
  searchParams: Promise<Record<string, string | string[] | undefined>>;
}) {
  const params = await searchParams;
  const session = await getSession();
  const userId = session.user?.id ?? '';
  const counts = selectionCounts(userId);
  // Only the lists with ticks, in the fixed order of LEAD_KINDS, which also sets the order of the
  // audience links.
  const kinds = LEAD_KINDS.filter((a) => counts[a] > 0);
  // Matching against the known kinds also validates the parameter: an unknown word or an array
  // equals none of them and leaves this undefined.
  const asked = LEAD_KINDS.find((a) => a === params.audience);
  // A valid kind in the address wins even when nothing is ticked in it, then comes the first list
  // with ticks. 'farm' is reached only when there are no ticks at all, and in that case the page
  // returns just below.
  const audience: LeadKind = asked ?? kinds[0] ?? 'farm';

  // Tests all lists, not only the asked one. It comes before the loading below, so an empty
  // selection costs no lead, CV or template queries.
  if (kinds.length === 0) {
    return (
      <Page title="New campaign">
        <EmptyState
          icon={ListChecks}
          title="Choose who to write to first"
          action={
            SCREEN_READY.leads ? (
              <Button asChild>
                <Link href="/leads/farms">Find farms</Link>
              </Button>
            ) : null
          }
        >
          Tick the farms, mines, roadhouses or jobs you want to write to on the leads screens. Your ticks are
          kept, and the campaign starts from them.
        </EmptyState>
      </Page>
    );
  }

  const ids = selectedLeadIds(userId, audience);
  // The ids can still be empty here: the address may ask for a list without ticks while another
  // list has some. The load is then left out and the composer gets no recipients.
  const { leads, skipped } = ids.length > 0 ? loadLeads(audience, ids, userId) : { leads: [], skipped: [] };
  // Asked only about the leads that were loaded, so the skipped ones do not count as written to.
  // The result is keyed by lead id, and its number of keys decides between "From the" and "To" in
  // the description.
  const earlier = earlierContacts(
    userId,
    audience,
    leads.map((l) => l.id),
  );
  const cvs = listCvs(userId);
  // The same id loads the applicant below and goes to the composer as initialCvId, so the details
  // shown at first belong to the CV that is chosen at first.
  const chosenCvId = campaignCvId(userId, null);
  const applicant = await loadApplicantContext(userId, userDb, chosenCvId);
  // Each CV gets its applicant details up front, so every choice handed to the composer already
  // carries its own. Promise.all keeps the order of the CV list, and one failed load fails the
  // whole page.
  const cvChoices = await Promise.all(
    cvs.map(async (cv) => ({
      id: cv.id,
      title: cv.title,
      fileName: cvFileName(cv.fullName),
      applicant: await loadApplicantContext(userId, userDb, cv.id),
    })),
  );
  // Undefined for a user without saved preferences, hence the optional chaining below: the spacing
  // then falls back to 120 seconds, and the sender's name and address to null.
  const prefs = userDb.select().from(userPreferences).where(eq(userPreferences.userId, userId)).get();
  const templates = listTemplates(userId);
  const notes = composerNotes(userId, audience, leads);
  // Read once so that the taken send times and the count of sends over the past day are measured
  // from the same moment.
  const now = Date.now();

  return (
    <Page
      wide
      title="New campaign"
      description={
        Object.keys(earlier).length > 0
          ? `From the ${audienceCount(audience, leads.length)} of your selection, one e-mail at a time from your own Gmail.`
          : `To ${audienceCount(audience, leads.length)} from your selection, one e-mail at a time from your own Gmail.`
      }
    >
      <div className="mb-6 grid gap-3">
        {kinds.length > 1 ? (
          <div className="rounded-md border bg-card px-4 py-3 text-sm" data-audience-split>
            <p>
              Your selection spans {kinds.length} lists (
              {kinds.map((k) => audienceCount(k, counts[k])).join(', ')}). A campaign writes to one kind of
              lead, so each list goes out as its own campaign — this one is for the{' '}
              {audienceCount(audience, counts[audience]).replace(/^\S+ /, '')}.
            </p>
            <nav aria-label="Campaign audience" className="mt-2 flex flex-wrap gap-2">
              {kinds.map((k) => (
                <Link
                  key={k}
                  href={`/campaigns/new?audience=${k}`}
                  aria-current={k === audience ? 'page' : undefined}
                  className={cn(
                    'rounded-full border px-3 py-1 text-xs focus-visible:outline-2 focus-visible:outline-ring',
                    k === audience
                      ? 'border-primary bg-primary-soft font-semibold text-primary-soft-foreground'
                      : 'hover:bg-muted',
                  )}
                >
                  {audienceCount(k, counts[k])}
                </Link>
              ))}
            </nav>
          </div>
        ) : null}
        {skipped.length > 0 ? (
          <p className="rounded-md bg-sun-soft px-4 py-3 text-sm" data-skipped>
            {leads.length === 0
              ? `None of the ${audienceCount(audience, ids.length)} you chose has an e-mail address, so there is nobody to send to. `
              : `${plural(skipped.length, 'of the leads you chose has', 'of the leads you chose have')} no usable e-mail address (or share one with another) and ${skipped.length === 1 ? 'is' : 'are'} left out. `}
            {SCREEN_READY.leads ? (
              <Link className="font-medium underline underline-offset-4" href={LEAD_LISTS[audience].path}>
                Change the selection
              </Link>
            ) : null}
          </p>
        ) : null}
      </div>
      {/* one composer per audience: switching lists starts from that list's own text */}
      <Composer
        key={audience}
        audience={audience}
        recipients={leads.map((l) => ({
          id: l.id,
          email: l.email,
          toName: l.toName,
          name: String(l.vars.name ?? l.email),
          vars: l.vars,
        }))}
        userId={userId}
        audiences={kinds}
        audienceAsked={asked !== undefined}
        earlier={earlier}
        listed={notes.listed}
        visa={notes.visa}
        applicant={applicant}
        cvs={cvChoices}
        initialCvId={chosenCvId}
        spacingSeconds={prefs?.campaignSpacingSeconds ?? 120}
        dailyLimit={effectiveDailyLimit(prefs?.dailySendLimit, prefs?.smtpUser)}
        takenSendTimes={takenSendTimes(userId, now)}
        sentToday={mailboxSendsSince(userId, now - DAY_MS).length}
        attachmentLimitBytes={MAX_ATTACHMENT_BYTES}
        spintaxSeed={randomInt(0, 2 ** 32 - 1)}
        requestKey={randomUUID()}
        templates={templates}
        initial={LEAD_LISTS[audience].starter}
        sender={{ name: prefs?.smtpFromName ?? null, address: prefs?.smtpUser ?? null }}
      />
    </Page>
  );
}
