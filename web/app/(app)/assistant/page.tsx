/*
 * Draws the assistant screen on the server: it reads the session, loads that user's conversation
 * and passes the id, role and content of each message to the client chat, which keeps its own list
 * from then on.
 */
import { getSession } from '@/lib/auth/session';
import { conversationOf } from '@/lib/web/assistant';
import { Page } from '@/web/components/frame/page';
import { Chat } from './_components/chat';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Assistant' };

export default async function AssistantPage() {
  const session = await getSession();
  const messages = conversationOf(session.user?.id ?? '');
  return (
    <Page
      title="Assistant"
      description="Ask about seasons, regions, your 88 days, tax or what to write to an employer. It knows your CV, your visa and how your campaigns are going."
    >
      <Chat initial={messages.map((m) => ({ id: m.id, role: m.role, content: m.content }))} />
    </Page>
  );
}
