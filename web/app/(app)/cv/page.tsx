/*
 * Lists the user's CVs and marks the one that campaigns attach. The rows are rendered on the
 * server from a single listCvs call; the buttons for creating and changing a CV are client
 * components that call the CV routes and then navigate or refresh this page. With no CVs, the
 * create button moves from the page header into the empty state, so it appears once either way.
 */
import { FileUser } from 'lucide-react';
import Link from 'next/link';
import { getSession } from '@/lib/auth/session';
import { listCvs } from '@/lib/cv/cv-store';
import { Page } from '@/web/components/frame/page';
import { Badge } from '@/web/components/ui/badge';
import { Button } from '@/web/components/ui/button';
import { Card } from '@/web/components/ui/card';
import { EmptyState } from '@/web/components/ui/empty-state';
import { CvRowActions } from './_components/cv-row-actions';
import { NewCvButton } from './_components/new-cv-button';

/**
 * Renders on every request, so a refresh after a rename or delete reads the store again.
 */
export const dynamic = 'force-dynamic';
export const metadata = { title: 'CVs' };

/**
 * Built once and shared by all rows. No timeZone is given, so times come out in the zone of the
 * server process.
 */
const updated = new Intl.DateTimeFormat('en-AU', { dateStyle: 'medium', timeStyle: 'short' });

export default async function CvListPage() {
  const session = await getSession();
  // The fallback below takes the first entry, so it relies on listCvs returning the most recently
  // edited CV first.
  const cvs = listCvs(session.user?.id ?? '');
  // without a choice, campaigns take the most recently edited CV
  const usedId = cvs.find((c) => c.isDefault)?.id ?? cvs[0]?.id;
  // Tells a real choice from the fallback, which decides the badge. With CVs A and B and B marked
  // as default, B gets "Used by campaigns"; with neither marked, A gets the muted badge that gives
  // the reason. An empty list leaves usedId undefined and no badge is drawn.
  const chosen = cvs.some((c) => c.isDefault);

  return (
    <Page
      title="CVs"
      description="Keep one CV per kind of work, say one for farms and one for hospitality. Campaigns attach and quote the one you choose."
      actions={cvs.length > 0 ? <NewCvButton /> : null}
    >
      {cvs.length === 0 ? (
        <EmptyState icon={FileUser} title="No CV yet" action={<NewCvButton />}>
          Write your CV once here. Wandrel turns it into a PDF that goes with your e-mails, and your e-mails
          can quote your name, skills and pitch from it.
        </EmptyState>
      ) : (
        <Card>
          <ul className="divide-y" aria-label="Your CVs">
            {cvs.map((cv) => (
              <li key={cv.id} className="flex items-center gap-4 p-5" data-cv-id={cv.id}>
                <div className="grid min-w-0 flex-1 gap-1">
                  <div className="flex flex-wrap items-center gap-2">
                    <Link
                      href={`/cv/${cv.id}`}
                      className="truncate font-display font-semibold text-lg leading-tight hover:underline focus-visible:outline-2 focus-visible:outline-ring"
                    >
                      {cv.title}
                    </Link>
                    {cv.id === usedId ? (
                      <Badge variant={chosen ? 'default' : 'muted'}>
                        {chosen ? 'Used by campaigns' : 'Used by campaigns (most recently edited)'}
                      </Badge>
                    ) : null}
                  </div>
                  <p className="truncate text-muted-foreground text-sm">
                    {[cv.fullName || 'No name yet', cv.headline].filter(Boolean).join(' · ')}
                  </p>
                  <p className="text-muted-foreground text-xs">
                    {cv.jobs === 1 ? '1 job' : `${cv.jobs} jobs`} · edited {updated.format(cv.updatedAt)}
                  </p>
                </div>
                <Button asChild variant="outline">
                  <Link href={`/cv/${cv.id}`}>Edit</Link>
                </Button>
                <CvRowActions id={cv.id} title={cv.title} isDefault={cv.isDefault} />
              </li>
            ))}
          </ul>
        </Card>
      )}
    </Page>
  );
}
