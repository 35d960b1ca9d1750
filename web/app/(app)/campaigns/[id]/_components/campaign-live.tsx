'use client';

import { Inbox, OctagonX, RefreshCw } from 'lucide-react';
import Link from 'next/link';
import { useEffect, useState } from 'react';
import type { RecipientStatus } from '@/lib/db/schema';
import { audienceCount, dayAndTime, plural } from '@/lib/web/composer-format';
import type { CampaignView } from '@/lib/web/queries/campaigns';
import { STATUS_LABEL } from '@/lib/web/queries/campaigns-words';
import { Button } from '@/web/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/web/components/ui/card';
import { cn } from '@/web/components/ui/cn';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/web/components/ui/dialog';
import { ActivityChart } from '../../_components/activity-chart';
import { Counters, ProgressBar } from '../../_components/counters';
import { CampaignStatusBadge } from '../../_components/status-badge';
import { RecipientsTable } from './recipients-table';
import { useCampaignPoll } from './use-campaign-poll';

/**
 * The order of the filter chips after "All". SENDING has no chip of its own; `countOf` adds it to
 * the QUEUED one.
 */
const FILTERS: RecipientStatus[] = ['QUEUED', 'SENT', 'FAILED', 'REPLIED', 'BOUNCED', 'CANCELLED'];

/**
 * The single message slot shared by checking, resuming and stopping, so a newer result replaces
 * the older one. The tone decides both the colours and whether it is announced as an alert or as a
 * status.
 */
type Notice = { tone: 'ok' | 'error'; text: string } | null;

export function CampaignLive({ initial }: { initial: CampaignView }) {
  // set once hydrated: before that, typing into the fields would be undone by React
  const [ready, setReady] = useState(false);
  // Effects do not run during server rendering, so `data-ready` is missing from the server's HTML
  // and appears only after React has taken over in the browser.
  useEffect(() => setReady(true), []);
  // Everything drawn below reads `view`, while the actions take just the id from `initial`. After
  // an action, `refresh` is awaited so that badge, counters and table follow what the server now
  // holds.
  const { view, refresh } = useCampaignPoll(initial);
  const [notice, setNotice] = useState<Notice>(null);
  // Each action has its own busy flag, so a slow inbox check disables its own button and not the
  // ones for resuming or stopping.
  const [checking, setChecking] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [confirmStop, setConfirmStop] = useState(false);
  const [resuming, setResuming] = useState(false);

  async function checkReplies() {
    setChecking(true);
    // Clears the previous result first, so an old message is not taken for the outcome of the
    // check now running.
    setNotice(null);
    try {
      const res = await fetch('/api/campaigns/check-replies', { method: 'POST' });
      const body = (await res.json()) as { ok: boolean; replies?: number; bounces?: number; error?: string };
      // The `ok` field in the body decides, not the HTTP status, which lets a refusal bring its
      // own wording; the fixed sentence is used when it brings none.
      if (!body.ok) setNotice({ tone: 'error', text: body.error ?? 'Checking for replies failed.' });
      else {
        // A count left out of the answer is taken as 0. With 1 reply and 0 bounces `found` is 1,
        // and the notice names both numbers; only a sum of 0 gives the "no new answers" text.
        const found = (body.replies ?? 0) + (body.bounces ?? 0);
        setNotice({
          tone: 'ok',
          text:
            found === 0
              ? 'Your inbox holds no new answers to your e-mails.'
              : `Found ${plural(body.replies ?? 0, 'new reply', 'new replies')} and ${plural(body.bounces ?? 0, 'bounce')}.`,
        });
      }
      // Runs after a refusal as well as after a success. Being inside the try, it keeps the button
      // busy until the refresh has settled.
      await refresh();
    } catch {
      setNotice({ tone: 'error', text: 'Wandrel could not be reached. Is it still running?' });
    } finally {
      // In `finally`, so that the button is released after a success, a refusal or an exception
      // alike.
      setChecking(false);
    }
  }

  // Started from the bounce panel. It does not touch the view itself: the panel is drawn from
  // `view.bouncePause` and goes away only when a refreshed view no longer has it.
  async function resume() {
    setResuming(true);
    try {
      const res = await fetch(`/api/campaigns/${initial.id}/resume`, { method: 'POST' });
      const body = (await res.json()) as { ok: boolean; error?: string };
      setNotice(
        body.ok
          ? { tone: 'ok', text: 'Resumed. The bounced addresses stay on your list and are not written to.' }
          : { tone: 'error', text: body.error ?? 'The campaign could not be resumed.' },
      );
      await refresh();
    } catch {
      setNotice({ tone: 'error', text: 'Wandrel could not be reached. Is it still running?' });
    } finally {
      setResuming(false);
    }
  }

  // Runs from the dialog's confirm button; the "Stop campaign" button in the header merely opens
  // that dialog.
  async function stop() {
    setStopping(true);
    try {
      const res = await fetch(`/api/campaigns/${initial.id}/stop`, { method: 'POST' });
      const body = (await res.json()) as { ok: boolean; cancelled?: number; error?: string };
      // The notice uses the server's `cancelled` count rather than `waiting`, because e-mails may
      // still go out between opening the dialog and confirming. A dialog that spoke of 12 can be
      // followed by a notice that says 11.
      setNotice(
        body.ok
          ? { tone: 'ok', text: `Stopped. ${plural(body.cancelled ?? 0, 'e-mail')} will not be sent.` }
          : { tone: 'error', text: body.error ?? 'The campaign could not be stopped.' },
      );
      // The dialog closes after a refusal too, since the notice that explains it is drawn on the
      // page behind.
      setConfirmStop(false);
      await refresh();
    } finally {
      setStopping(false);
    }
  }

  // follow-ups count too: a campaign whose first e-mails all went still has them to send
  const waiting = view.toGo;
  // The progress sentence takes the first case that fits, so the order matters: a bounce pause
  // wins over everything, then a live campaign with follow-ups gives its next date, then a live
  // one gives its last date. With 3 follow-ups and both dates known, the next date is shown; with
  // 0 follow-ups, the last. Without a fitting date the cancelled count decides: 4 cancelled reads
  // as stopped, 0 as handled. The table may hold fewer rows than match: 200 rows of 500 matching
  // adds the "Showing the first 200 of 500" line.
  return (
    <div className="grid gap-6" data-ready={ready || undefined}>
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex flex-wrap items-center gap-3 text-sm">
          <CampaignStatusBadge status={view.status} live={view.live} />
          <span className="text-muted-foreground">
            {audienceCount(view.audience, view.counters.total)}
            {view.aiRewrite ? (
              <span data-rewritten={view.rewrite.rewritten}>
                {view.rewrite.wentOut === 0
                  ? ' · AI rewrite on'
                  : ` · rewritten by AI: ${view.rewrite.rewritten.toLocaleString('en-AU')} of ${view.rewrite.wentOut.toLocaleString('en-AU')}`}
              </span>
            ) : null}
          </span>
        </div>
        <div className="flex gap-2">
          <Button variant="outline" onClick={checkReplies} disabled={checking}>
            <RefreshCw aria-hidden className={cn(checking && 'animate-spin')} />
            {checking ? 'Checking…' : 'Check replies now'}
          </Button>
          {view.live ? (
            <Button variant="destructive" onClick={() => setConfirmStop(true)}>
              <OctagonX aria-hidden />
              Stop campaign
            </Button>
          ) : null}
        </div>
      </div>

      {notice ? (
        <p
          role={notice.tone === 'error' ? 'alert' : 'status'}
          className={cn(
            'rounded-md px-4 py-3 text-sm',
            notice.tone === 'error' ? 'bg-destructive-soft text-destructive' : 'bg-success-soft text-success',
          )}
          data-notice
        >
          {notice.text}
        </p>
      ) : null}

      {view.bouncePause ? (
        <div
          role="alert"
          className="grid gap-3 rounded-md bg-destructive-soft px-4 py-3 text-sm"
          data-bounce-pause
        >
          <p className="font-medium text-destructive">
            Paused on {dayAndTime(view.bouncePause.pausedAt)}:{' '}
            {plural(view.bouncePause.bounced.length, 'e-mail')} of the last {view.bouncePause.checked}{' '}
            bounced.
          </p>
          <p>
            Gmail locks accounts that send many e-mails that cannot be delivered, so this campaign waits for
            you. These addresses bounced; Wandrel will not write to them again:
          </p>
          <ul className="list-disc pl-5 font-mono text-xs" data-bounced-addresses>
            {view.bouncePause.bounced.map((address) => (
              <li key={address}>{address}</li>
            ))}
          </ul>
          <p>
            If the leads look right, resume; the rest of the campaign is sent at your pace. Stopping cancels
            it.
          </p>
          <div>
            <Button onClick={resume} disabled={resuming}>
              {resuming ? 'Resuming…' : 'Resume campaign'}
            </Button>
          </div>
        </div>
      ) : null}

      {view.sendingPaused && view.live ? (
        <p
          role="alert"
          className="rounded-md bg-destructive-soft px-4 py-3 text-destructive text-sm"
          data-paused
        >
          {view.sendingPaused}. Free some space and sending resumes by itself.
        </p>
      ) : null}

      <Counters counters={view.counters} />
      <div className="grid gap-2">
        <ProgressBar done={view.done} total={view.counters.total} label="Campaign progress" />
        <p className="text-muted-foreground text-sm" aria-live="polite" data-progress-text>
          {view.bouncePause
            ? `${plural(waiting, 'e-mail')} waiting until you resume the campaign.`
            : view.live && view.followUps > 0 && view.nextDueAt
              ? // a follow-up is dated only once the step before it went: the last one is not known yet
                `${plural(waiting, 'e-mail')} still to go, follow-ups only if there is no reply; the next goes out around ${dayAndTime(view.nextDueAt)}.`
              : view.live && view.lastDueAt
                ? `${plural(waiting, 'e-mail')} still to go; the last one goes out around ${dayAndTime(view.lastDueAt)}.`
                : view.counters.cancelled > 0
                  ? `Stopped: ${plural(view.counters.cancelled, 'e-mail was', 'e-mails were')} not sent.`
                  : 'Every e-mail of this campaign has been handled.'}
        </p>
      </div>

      <Card>
        <CardHeader>
          <CardTitle>Activity</CardTitle>
        </CardHeader>
        <CardContent>
          <ActivityChart chart={view.chart} />
        </CardContent>
      </Card>

      <Card>
        <CardHeader className="flex flex-row flex-wrap items-center justify-between gap-3">
          <CardTitle>Recipients</CardTitle>
          <nav aria-label="Filter recipients by status" className="flex flex-wrap gap-1">
            <FilterLink
              id={view.id}
              status={null}
              active={view.filter === null}
              count={view.counters.total}
            />
            {FILTERS.map((s) => (
              <FilterLink
                key={s}
                id={view.id}
                status={s}
                active={view.filter === s}
                count={countOf(view, s)}
              />
            ))}
          </nav>
        </CardHeader>
        <CardContent className="px-0">
          {view.recipients.length === 0 ? (
            <div className="flex flex-col items-center gap-2 py-10 text-center text-muted-foreground text-sm">
              <Inbox className="size-5" aria-hidden />
              {view.filter ? `No recipient is ${STATUS_LABEL[view.filter].toLowerCase()}.` : 'No recipients.'}
            </div>
          ) : (
            <RecipientsTable rows={view.recipients} />
          )}
          {view.matching > view.recipients.length ? (
            <p className="px-5 pt-3 text-muted-foreground text-xs">
              Showing the first {view.recipients.length} of {view.matching}; pick a status above to narrow the
              list.
            </p>
          ) : null}
        </CardContent>
      </Card>

      <Dialog open={confirmStop} onOpenChange={setConfirmStop}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Stop this campaign?</DialogTitle>
            <DialogDescription>
              {plural(waiting, 'e-mail')} not sent yet will be cancelled. An e-mail that is going out right
              now still finishes. This cannot be undone.
            </DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <DialogClose asChild>
              <Button variant="outline">Keep sending</Button>
            </DialogClose>
            <Button variant="destructive" onClick={stop} disabled={stopping}>
              {stopping ? 'Stopping…' : 'Stop and cancel the rest'}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/**
 * An e-mail being sent right now counts as queued here, so it does not vanish from the chips in
 * between: with 4 QUEUED and 1 SENDING the chip shows 5. Other statuses are passed through
 * unchanged. The numbers come from `byStatus` and not from the rows, so a shortened table does not
 * lower them.
 */
function countOf(view: CampaignView, s: RecipientStatus): number {
  return s === 'QUEUED' ? view.byStatus.QUEUED + view.byStatus.SENDING : view.byStatus[s];
}

/**
 * One filter chip. The choice lives in the address as `?status=`, not in component state, so it
 * survives a reload and can be bookmarked. A null status is the "All" chip and links to the
 * campaign without a query.
 */
function FilterLink({
  id,
  status,
  active,
  count,
}: {
  id: string;
  status: RecipientStatus | null;
  /**
   * Passed in from `view.filter`, so the highlighted chip is the filter the shown view was built
   * with, not merely the last one clicked.
   */
  active: boolean;
  count: number;
}) {
  // `scroll={false}` keeps the page where it is; by default a Next.js link may jump to the top,
  // away from the table being filtered. `aria-current` tells screen readers which chip is active,
  // since colour and weight alone would not.
  return (
    <Link
      href={status ? `/campaigns/${id}?status=${status}` : `/campaigns/${id}`}
      aria-current={active ? 'page' : undefined}
      scroll={false}
      className={cn(
        'rounded-full border px-3 py-1 text-xs transition-colors focus-visible:outline-2 focus-visible:outline-ring',
        active
          ? 'border-primary bg-primary-soft font-semibold text-primary-soft-foreground'
          : 'hover:bg-muted',
      )}
    >
      {status ? STATUS_LABEL[status] : 'All'} <span className="tabular-nums">{count}</span>
    </Link>
  );
}
