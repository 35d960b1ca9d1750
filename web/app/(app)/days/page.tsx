/*
 * Builds the screen on which a user follows specified work towards a visa goal. The goal comes
 * from the address or else from the saved settings, and one query call with the user, the goal and
 * today's date returns the periods and the results worked out for them. The markup then picks its
 * cards from those results: an exemption replaces the count, and an empty list of periods replaces
 * the timeline and the period list. Adding, editing and deleting are left to the imported
 * components, which get plain values from here.
 */
import { CalendarCheck, Check, CircleHelp, Download, FileText, TriangleAlert, X } from 'lucide-react';
import Link from 'next/link';
import { getSession } from '@/lib/auth/session';
import { localToday, longDate, shortDate } from '@/lib/days/dates';
import { GOAL_DAYS, type VisaGoal } from '@/lib/days/day-count';
import { daysScreen } from '@/lib/days/days-queries';
import { EMPLOYMENT_TYPE_NAMES, INDUSTRIES } from '@/lib/days/days-schema';
import type { Verdict } from '@/lib/days/eligibility';
import { evidenceChecklist } from '@/lib/days/period-eligibility';
import { SPECIFIED_WORK_PAGE } from '@/lib/days/regional-postcodes';
import { visaSettings } from '@/lib/days/visa-settings';
import { formatAmount } from '@/lib/web/tax-income';
import { Page } from '@/web/components/frame/page';
import { Badge } from '@/web/components/ui/badge';
import { Button } from '@/web/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/web/components/ui/card';
import { cn } from '@/web/components/ui/cn';
import { EmptyState } from '@/web/components/ui/empty-state';
import { AddPeriodButton } from './_components/add-period-button';
import { PayCheckNotice } from './_components/pay-check-notice';
import { DeletePayslipButton, PeriodActions } from './_components/period-actions';
import type { PeriodFormValues } from './_components/period-dialog';
import { Timeline } from './_components/timeline';

/**
 * Makes Next.js render the page on each request instead of reusing a prerendered result. The
 * content depends on the session, on the current date and on stored periods, so a kept copy would
 * show a stale count, and an ongoing period would stop growing from one day to the next.
 */
export const dynamic = 'force-dynamic';
export const metadata = { title: '88 days' };

/**
 * The order here is the order of the links above the cards. The day figure beside each label is
 * looked up in GOAL_DAYS by the goal, so the number is not repeated here and cannot drift from
 * that table.
 */
const GOALS: { goal: VisaGoal; label: string }[] = [
  { goal: 'second', label: 'Second visa' },
  { goal: 'third', label: 'Third visa' },
];

/**
 * Turns a stored period into the strings the edit dialog works with. A missing text value becomes
 * an empty string, because a text input needs a string to stay controlled. Numbers are compared
 * with null instead of being tested for truth, so a stored 0 in daysWorked stays "0" and does not
 * look like an unanswered field. Money is held in cents and goes through formatAmount. A missing
 * pieceSpan starts as 'day', so that choice has a value from the start. A field added to
 * PeriodFormValues has to be filled here as well, or editing a period would open without it.
 */
const formValues = (p: ReturnType<typeof daysScreen>['periods'][number]): PeriodFormValues => ({
  employerName: p.employerName,
  employerAbn: p.employerAbn ?? '',
  industry: p.industry ?? '',
  postcode: p.postcode ?? '',
  state: p.state ?? '',
  employmentType: p.employmentType,
  startDate: p.startDate,
  endDate: p.endDate ?? '',
  daysWorked: p.daysWorked === null ? '' : String(p.daysWorked),
  hoursPerWeek: p.hoursPerWeek === null ? '' : String(p.hoursPerWeek),
  notes: p.notes ?? '',
  payBasis: p.payBasis ?? '',
  hourlyRate: formatAmount(p.hourlyRateCents),
  piecePay: formatAmount(p.piecePayCents),
  pieceHours: p.pieceHours === null ? '' : String(p.pieceHours),
  pieceSpan: p.pieceSpan ?? 'day',
  slipGross: formatAmount(p.slipGrossCents),
  slipHours: p.slipHours === null ? '' : String(p.slipHours),
  slipTax: formatAmount(p.slipTaxCents),
});

/**
 * Colour for each eligibility verdict. The Record type makes the compiler ask for an entry when
 * Verdict gains a value, so a badge cannot end up without a variant. The wording on the badge is
 * chosen separately, in the period list below, and has to be kept in step by hand.
 */
const VERDICT_BADGE: Record<Verdict, 'success' | 'sun' | 'outline' | 'destructive'> = {
  counts: 'success',
  'does-not-count': 'destructive',
  'cannot-tell': 'sun',
  'not-needed': 'outline',
};

/**
 * Size label for a payslip, in steps of 1024. From 1,048,576 bytes up it shows megabytes with one
 * decimal, so 1,572,864 bytes read "1.5 MB". Below that it rounds to whole kilobytes: 2,600 bytes
 * are 2.54 KB and read "3 KB". A file of 300 bytes would round to 0, so the lower bound of 1 makes
 * it "1 KB" instead of suggesting an empty file.
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / (1024 * 1024)).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;

/**
 * Runs on the server and settles its inputs in order: the user first, then the goal, which may
 * need that user's settings, then the date. The query needs all three. Everything drawn below
 * comes from that single result, so the total, the bars and the period cards agree with each
 * other. No state is kept here between requests; switching the goal is a navigation that runs the
 * function again.
 */
export default async function DaysPage({
  searchParams,
}: {
  /**
   * Next.js hands the query over as a promise, so it must be awaited before a key is read. A key
   * given twice in the address arrives as an array and a missing one as undefined, which is why
   * the value cannot be used as a plain string.
   */
  searchParams: Promise<Record<string, string | string[] | undefined>>;
}) {
  const session = await getSession();
  const params = await searchParams;
  const userId = session.user?.id ?? '';
  // Accepts the address value only when it is exactly one of the two goals. The comparison also
  // narrows the type to VisaGoal, so no cast is needed. Anything else falls back to the saved
  // goal: no parameter, an unknown word, or ?goal=third&goal=second, which arrives as an array and
  // equals neither string. Opening the other goal's link therefore changes what this request
  // shows, while nothing here writes the saved setting.
  const goal: VisaGoal =
    params.goal === 'third' || params.goal === 'second' ? params.goal : visaSettings(userId).visaGoal;
  // Read once and handed to the query, the timeline and both add buttons. Separate reads could
  // fall on either side of midnight, and an ongoing period could then be counted to one day and
  // drawn to another.
  const today = localToday();
  // The results hang together by period id: count.byPeriod, eligibility and pay are looked up with
  // p.id in the markup. A period may have no entry in the first two, so the lookups there fall
  // back to 0 days or leave the verdict row out. The goal goes in because the target and the
  // status depend on it. A null subclass means that no visa has been chosen, and the page then
  // asks for one in the count card. When exemption is set, the counts and verdicts are hidden,
  // while periods, payslips and warnings stay visible.
  const { periods, count, warnings, eligibility, notCounted, subclass, exemption, pay } = daysScreen(
    userId,
    goal,
    today,
  );
  // Width of the progress bar in percent. With a goal of 88, a total of 44 gives 50, and a total
  // of 100 gives about 113.6, which is cut to 100 so the bar cannot outgrow its track. The large
  // figure above the bar still shows the uncut total, and aria-valuenow has its own cap at the
  // goal because it must not exceed aria-valuemax.
  const share = Math.min(100, (count.total / count.goal) * 100);

  // Both download links carry the goal in their address, so the files are asked for with the goal
  // on screen even when it differs from the saved one; they appear once there is a period to
  // export. The count status has three forms: met, days reached but the span still open with its
  // own message, or days remaining. Evidence items also have three states, so done is compared
  // with true and false explicitly: any other value shows the question mark for the user to check,
  // and a plain truth test would turn it into a missing item.
  return (
    <Page
      title="88 days"
      description="Your specified work towards a second or third working holiday visa."
      actions={
        <>
          {periods.length > 0 ? (
            <Button variant="outline" asChild>
              <a href={`/api/days/export?goal=${goal}`} download>
                <Download aria-hidden /> Export CSV
              </a>
            </Button>
          ) : null}
          {periods.length > 0 ? (
            <Button variant="outline" asChild>
              <a href={`/api/days/summary?goal=${goal}`} download>
                <FileText aria-hidden /> PDF summary
              </a>
            </Button>
          ) : null}
          <AddPeriodButton today={today} />
        </>
      }
    >
      <div className="grid gap-6">
        <nav
          aria-label="Visa goal"
          className="flex gap-1 rounded-lg bg-muted p-1 text-sm self-start justify-self-start"
        >
          {GOALS.map((g) => (
            <Link
              key={g.goal}
              href={`/days?goal=${g.goal}`}
              aria-current={g.goal === goal ? 'page' : undefined}
              className={cn(
                'rounded-md px-3 py-1 font-medium focus-visible:outline-2 focus-visible:outline-ring',
                g.goal === goal
                  ? 'bg-card text-foreground shadow-sm'
                  : 'text-muted-foreground hover:text-foreground',
              )}
            >
              {g.label} ({GOAL_DAYS[g.goal]} days)
            </Link>
          ))}
        </nav>

        {exemption ? (
          <Card aria-labelledby="exempt-title" data-exemption>
            <CardHeader>
              <CardTitle id="exempt-title">No specified work needed</CardTitle>
              <CardDescription>
                {exemption.reason} Wandrel keeps your periods and payslips but does not count days for you.{' '}
                <a
                  className="underline underline-offset-4"
                  href={exemption.source}
                  target="_blank"
                  rel="noreferrer"
                >
                  Read the official page
                </a>
                .
              </CardDescription>
            </CardHeader>
          </Card>
        ) : (
          <Card aria-labelledby="count-title">
            <CardHeader>
              <CardTitle id="count-title">Days counted</CardTitle>
              <CardDescription>
                Full time counts every calendar day; part time and casual count the full days worked. A day is
                never counted twice.
              </CardDescription>
            </CardHeader>
            <CardContent className="grid gap-4">
              <div className="flex flex-wrap items-end justify-between gap-4">
                <p className="font-display font-semibold text-4xl" data-total>
                  {count.total}{' '}
                  <span className="font-sans font-normal text-muted-foreground text-lg">
                    of {count.goal} days
                  </span>
                </p>
                <div className="text-right text-sm" data-count-status>
                  {count.status.kind === 'met' ? (
                    <Badge variant="success">
                      Done: {count.goal} days over at least {goal === 'second' ? 'three' : 'six'} months
                    </Badge>
                  ) : count.status.kind === 'span' ? (
                    <Badge variant="sun">{count.status.message}</Badge>
                  ) : (
                    <span>{count.status.remaining} days to go</span>
                  )}
                  {count.paceDate ? (
                    <p className="mt-1 text-muted-foreground" data-pace-date>
                      At your current pace: reached on{' '}
                      <strong className="text-foreground">{longDate(count.paceDate)}</strong>
                    </p>
                  ) : null}
                </div>
              </div>
              <div
                className="h-3 overflow-hidden rounded-full bg-muted"
                role="progressbar"
                aria-label="Days counted"
                aria-valuemin={0}
                aria-valuemax={count.goal}
                aria-valuenow={Math.min(count.total, count.goal)}
              >
                <div className="h-full rounded-full bg-primary" style={{ width: `${share}%` }} />
              </div>
              {count.firstDay && count.lastDay ? (
                <p className="text-muted-foreground text-sm">
                  From {longDate(count.firstDay)} to {longDate(count.lastDay)}: {count.spanDays} calendar
                  days.
                </p>
              ) : null}
              {subclass === null ? (
                <p className="text-muted-foreground text-sm" data-no-subclass>
                  Every period is added as you entered it. Choose your visa (417 or 462) in{' '}
                  <Link className="underline underline-offset-4" href="/settings">
                    Settings
                  </Link>{' '}
                  and Wandrel checks each period's industry and postcode.
                </p>
              ) : null}
              {notCounted.length > 0 ? (
                <div className="grid gap-1 border-t pt-3 text-sm" data-not-counted>
                  <h3 className="font-semibold">Not added ({notCounted.length})</h3>
                  <ul className="grid list-disc gap-1 pl-5">
                    {notCounted.map((p) => (
                      <li key={p.id}>
                        {p.employerName}: {eligibility[p.id]?.reason}
                      </li>
                    ))}
                  </ul>
                </div>
              ) : null}
            </CardContent>
          </Card>
        )}

        {warnings.length > 0 ? (
          <section
            aria-labelledby="warnings-title"
            className="grid gap-2 rounded-lg border border-sun bg-sun-soft p-4 text-sm"
          >
            <h2 id="warnings-title" className="flex items-center gap-2 font-semibold">
              <TriangleAlert className="size-4" aria-hidden /> Worth checking
            </h2>
            <ul className="grid list-disc gap-1 pl-5" data-warnings>
              {warnings.map((w) => (
                <li key={`${w.kind}-${w.periodIds.join('-')}`}>{w.message}</li>
              ))}
            </ul>
            <p>
              Wandrel does not decide what counts. Check industries and postcodes on the{' '}
              <a
                className="underline underline-offset-4"
                href={SPECIFIED_WORK_PAGE}
                target="_blank"
                rel="noreferrer"
              >
                official specified work page
              </a>
              .
            </p>
          </section>
        ) : null}

        {periods.length === 0 ? (
          <EmptyState
            icon={CalendarCheck}
            title="No work periods yet"
            action={<AddPeriodButton today={today} />}
          >
            Add each job with its dates, and Wandrel counts your days, tells you when you will reach the goal,
            and keeps your payslips with each period.
          </EmptyState>
        ) : (
          <>
            <Card aria-labelledby="timeline-title">
              <CardHeader>
                <CardTitle id="timeline-title">Timeline</CardTitle>
              </CardHeader>
              <CardContent>
                <Timeline periods={periods} today={today} byPeriod={count.byPeriod} />
              </CardContent>
            </Card>
            <section aria-labelledby="periods-title" className="grid gap-3">
              <h2 id="periods-title" className="font-display font-semibold text-xl">
                Work periods
              </h2>
              <ul className="grid gap-3">
                {periods.map((p) => (
                  <li key={p.id} className="rounded-lg border bg-card p-4" data-period={p.id}>
                    <div className="flex flex-wrap items-start justify-between gap-3">
                      <div className="grid gap-1">
                        <h3 className="font-semibold">{p.employerName}</h3>
                        <p className="text-muted-foreground text-sm">
                          {shortDate(p.startDate)} – {p.endDate ? shortDate(p.endDate) : 'ongoing'} ·{' '}
                          {EMPLOYMENT_TYPE_NAMES[p.employmentType]}
                          {p.employmentType !== 'full_time' && p.daysWorked !== null
                            ? ` · ${p.daysWorked} days worked`
                            : ''}
                          {p.hoursPerWeek !== null ? ` · ${p.hoursPerWeek} h a week` : ''}
                        </p>
                        <p className="text-muted-foreground text-sm">
                          {[
                            INDUSTRIES.find((i) => i.code === p.industry)?.name,
                            [p.postcode, p.state].filter(Boolean).join(' '),
                            p.employerAbn ? `ABN ${p.employerAbn}` : null,
                          ]
                            .filter(Boolean)
                            .join(' · ') || 'No industry, postcode or ABN yet'}
                        </p>
                        {p.notes ? <p className="text-sm">{p.notes}</p> : null}
                        {eligibility[p.id] && !exemption ? (
                          <p className="flex flex-wrap items-center gap-2 text-sm" data-period-eligibility>
                            <Badge variant={VERDICT_BADGE[eligibility[p.id].verdict]}>
                              {eligibility[p.id].verdict === 'counts'
                                ? `Counts for your ${subclass}`
                                : eligibility[p.id].verdict === 'does-not-count'
                                  ? 'Does not count'
                                  : 'Cannot tell'}
                            </Badge>
                            <span>{eligibility[p.id].reason}</span>
                            <a
                              className="text-muted-foreground underline underline-offset-4"
                              href={eligibility[p.id].source}
                              target="_blank"
                              rel="noreferrer"
                            >
                              source
                            </a>
                          </p>
                        ) : null}
                      </div>
                      <div className="flex items-center gap-3">
                        {exemption ? null : (
                          <Badge variant="outline" data-period-days>
                            {count.byPeriod[p.id] ?? 0} days counted
                          </Badge>
                        )}
                        <PeriodActions periodId={p.id} employer={p.employerName} values={formValues(p)} />
                      </div>
                    </div>
                    <PayCheckNotice check={pay[p.id]} employer={p.employerName} />
                    <div className="mt-3 border-t pt-3 text-sm">
                      <h4 className="mb-1 font-medium">Evidence to keep</h4>
                      <ul className="grid gap-0.5 sm:grid-cols-2" data-evidence>
                        {evidenceChecklist({
                          employerAbn: p.employerAbn,
                          payslipCount: p.payslips.length,
                        }).map((item) => (
                          <li
                            key={item.label}
                            className="flex items-center gap-1.5"
                            data-done={String(item.done)}
                          >
                            {item.done === true ? (
                              <Check className="size-4 text-success" aria-label="have it" />
                            ) : item.done === false ? (
                              <X className="size-4 text-destructive" aria-label="missing" />
                            ) : (
                              <CircleHelp
                                className="size-4 text-muted-foreground"
                                aria-label="yours to check"
                              />
                            )}
                            {item.label}
                            {item.label.startsWith('Payslips') && p.payslips.length > 0
                              ? ` (${p.payslips.length} attached)`
                              : ''}
                          </li>
                        ))}
                      </ul>
                    </div>
                    {p.payslips.length > 0 ? (
                      <ul
                        className="mt-3 flex flex-wrap gap-2 border-t pt-3"
                        aria-label={`Payslips for ${p.employerName}`}
                      >
                        {p.payslips.map((s) => (
                          <li
                            key={s.id}
                            className="flex items-center gap-1 rounded-md bg-muted py-0.5 pr-0.5 pl-2 text-sm"
                          >
                            <a
                              className="underline underline-offset-4"
                              href={`/api/days/payslips/${s.id}`}
                              download
                            >
                              {s.fileName}
                            </a>
                            <span className="text-muted-foreground text-xs">{sizeText(s.sizeBytes)}</span>
                            <DeletePayslipButton id={s.id} fileName={s.fileName} />
                          </li>
                        ))}
                      </ul>
                    ) : null}
                  </li>
                ))}
              </ul>
            </section>
          </>
        )}
      </div>
    </Page>
  );
}
