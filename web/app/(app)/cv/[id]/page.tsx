/*
 * Loads one CV for the signed-in user and hands it to the editor, or ends in the not-found page
 * when the store returns nothing for that id. The editor gets the document fields as its starting
 * content and the version beside them as a separate prop.
 */
import { ArrowLeft } from 'lucide-react';
import Link from 'next/link';
import { notFound } from 'next/navigation';
import { getSession } from '@/lib/auth/session';
import { getCv } from '@/lib/cv/cv-store';
import { Page } from '@/web/components/frame/page';
import { Button } from '@/web/components/ui/button';
import { CvEditor } from './_components/cv-editor';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'CV' };

export default async function CvEditorPage({ params }: { params: Promise<{ id: string }> }) {
  const { id } = await params;
  const session = await getSession();
  const cv = getCv(session.user?.id ?? '', id);
  if (!cv) notFound();
  // Takes id, updatedAt and version out of the record, so doc holds just what is left.
  const { id: _id, updatedAt: _at, version, ...doc } = cv;
  return (
    <Page
      wide
      title={cv.title}
      description="Saved as you type. The preview shows the PDF that goes with your e-mails."
      actions={
        <Button asChild variant="outline">
          <Link href="/cv">
            <ArrowLeft aria-hidden />
            All CVs
          </Link>
        </Button>
      }
    >
      <CvEditor id={id} initial={doc} version={version} />
    </Page>
  );
}
