/*
 * Greets the user and shows how far they are with three setup steps: mailbox, CV and first
 * campaign. The session gives the user id, from which the account supplies the name and the setup
 * progress supplies the state of each step. Those states drive both the count in the description
 * and the tick on each step. Whether the CV and campaign steps offer a link depends on
 * SCREEN_READY instead, so a step's tick and its action are decided separately.
 */
import { ArrowRight, Circle, CircleCheck } from 'lucide-react';
import Link from 'next/link';
import type { ReactNode } from 'react';
import { getSession } from '@/lib/auth/session';
import { accountOf } from '@/lib/web/queries/account';
import { setupProgress } from '@/lib/web/queries/setup-progress';
import { SCREEN_READY } from '@/web/components/frame/nav';
import { Page } from '@/web/components/frame/page';
import { Badge } from '@/web/components/ui/badge';
import { Button } from '@/web/components/ui/button';
import { Card } from '@/web/components/ui/card';

/**
 * Progress belongs to one user and changes between visits, so the page is rendered on every
 * request rather than once at build time.
 */
export const dynamic = 'force-dynamic';
export const metadata = { title: 'Home' };

/**
 * The tick or circle carries its meaning in its aria-label, so the state is not told by colour and
 * shape alone.
 */
function Step({
  done,
  title,
  children,
  action,
}: {
  done: boolean;
  title: string;
  /**
   * Rendered inside a paragraph, so pass text or inline elements; a block element here would be
   * invalid HTML.
   */
  children: ReactNode;
  action: ReactNode;
}) {
  return (
    <li className="flex items-start gap-4 p-5" data-step-done={done}>
      {done ? (
        <CircleCheck className="mt-0.5 size-6 shrink-0 text-success" aria-label="Done" />
      ) : (
        <Circle className="mt-0.5 size-6 shrink-0 text-input" aria-label="To do" />
      )}
      <div className="grid flex-1 gap-1">
        <h2 className="font-display font-semibold text-lg leading-tight">{title}</h2>
        <p className="text-muted-foreground text-sm">{children}</p>
      </div>
      <div className="shrink-0 self-center">{action}</div>
    </li>
  );
}

/**
 * Fills the action slot of a step whose screen is not marked ready in SCREEN_READY.
 */
function Later() {
  return <Badge variant="muted">Coming soon</Badge>;
}

export default async function Home() {
  const session = await getSession();
  // the frame's layout has already sent a signed-out visitor away
  const userId = session.user?.id ?? '';
  const account = accountOf(userId);
  const progress = setupProgress(userId);
  // Only 'configured' counts as done. An 'unreadable' mailbox stays a step to do, with its own
  // text asking for the app password again.
  const mailboxDone = progress.mailbox === 'configured';
  // Takes the part before the first whitespace: "Mia Jones" gives "Mia". With no account or no
  // name this is undefined, and the greeting is a plain "G'day".
  const firstName = account?.name?.split(/\s+/)[0];
  // Counts the steps still open, in whatever order they were done: a mailbox set up with no CV and
  // no campaign gives 2. The description's "3" is written out by hand, so a fourth step must
  // change it there too.
  const left = [mailboxDone, progress.hasCv, progress.hasCampaign].filter((d) => !d).length;

  return (
    <Page
      title={firstName ? `G'day, ${firstName}` : "G'day"}
      description={
        left === 0
          ? 'You are all set. Good luck with the hunt!'
          : left === 3
            ? 'Three short steps, and your first e-mails to employers can go out.'
            : `${left} of 3 steps left before your first e-mails to employers can go out.`
      }
    >
      <Card>
        <ol className="divide-y">
          <Step
            done={mailboxDone}
            title="Set up your mailbox"
            action={
              <Button asChild variant={mailboxDone ? 'outline' : 'default'}>
                <Link href="/settings">
                  {mailboxDone ? 'Review' : 'Set up'}
                  <ArrowRight aria-hidden />
                </Link>
              </Button>
            }
          >
            {progress.mailbox === 'unreadable'
              ? 'Your app password was saved on another computer. Enter it again so Wandrel can send from here.'
              : 'Your Gmail address and an app password, so Wandrel can send from your own mailbox.'}
          </Step>
          <Step
            done={progress.hasCv}
            title="Write your CV"
            action={
              SCREEN_READY.cv ? (
                <Button asChild variant="outline">
                  <Link href="/cv">Open CV</Link>
                </Button>
              ) : (
                <Later />
              )
            }
          >
            Employers read it first; your campaigns fill in your name and experience from it.
          </Step>
          <Step
            done={progress.hasCampaign}
            title="Send your first campaign"
            action={
              SCREEN_READY.leads ? (
                <Button asChild variant="outline">
                  <Link href="/leads/farms">Find leads</Link>
                </Button>
              ) : (
                <Later />
              )
            }
          >
            Pick farms, mines or roadhouses to write to, and Wandrel sends one e-mail at a time at your pace.
          </Step>
        </ol>
      </Card>
    </Page>
  );
}
