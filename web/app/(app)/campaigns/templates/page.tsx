import { getSession } from '@/lib/auth/session';
import { templatesScreen } from '@/lib/web/composer-templates';
import { Page } from '@/web/components/frame/page';
import { TemplateList } from './_components/template-list';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Templates' };

/** The subjects and bodies saved from the composer ("Save as template"), to rename, edit or delete. */
export default async function TemplatesPage() {
  const session = await getSession();
  const templates = templatesScreen(session.user?.id ?? '').map((t) => ({
    ...t,
    updatedAt: t.updatedAt.toISOString(),
  }));
  return (
    <Page
      title="Templates"
      description="E-mails you saved from the composer to start campaigns and single e-mails from."
    >
      <TemplateList templates={templates} />
    </Page>
  );
}
