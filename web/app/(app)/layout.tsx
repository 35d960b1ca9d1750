/*
 * Puts the sidebar and banners around the app's screens for a signed-in user. The session is
 * settled first, because the account and the unread count are both read by its user id. The frame
 * is exactly as high as the window and only `main` scrolls, so code that scrolls a screen must
 * move that element and not the document.
 */
import { redirect } from 'next/navigation';
import type { ReactNode } from 'react';
import { hasLocalUser } from '@/lib/auth/local-user';
import { getSession } from '@/lib/auth/session';
import { sendingPause } from '@/lib/campaigns/worker-held';
import { accountOf } from '@/lib/web/queries/account';
import { unreadReplyCount } from '@/lib/web/queries/reply-reads';
import { SendingPausedBanner } from '@/web/components/frame/sending-paused-banner';
import { Sidebar } from '@/web/components/frame/sidebar';
import { UpdateBannerSlot } from '@/web/components/frame/update-banner-slot';

export const dynamic = 'force-dynamic';

export default async function AppLayout({ children }: { children: ReactNode }) {
  const session = await getSession();
  // redirect throws, so nothing below runs without a user and TypeScript treats `session.user` as
  // present from here on.
  if (!session.user) redirect(hasLocalUser() ? '/login' : '/onboarding');
  // Without an account record the sidebar still gets an address, taken from the session, and no
  // name.
  const account = accountOf(session.user.id) ?? { email: session.user.email, name: null };
  return (
    <div className="flex h-screen overflow-hidden">
      <a
        href="#main"
        className="sr-only z-50 rounded-md bg-card px-3 py-2 shadow focus:not-sr-only focus:fixed focus:top-2 focus:left-2"
      >
        Skip to content
      </a>
      <Sidebar user={account} unreadReplies={unreadReplyCount(session.user.id)} />
      <div className="flex min-w-0 flex-1 flex-col">
        <UpdateBannerSlot />
        <SendingPausedBanner initial={sendingPause()?.text ?? null} />
        <main id="main" tabIndex={-1} className="flex-1 overflow-y-auto focus:outline-none">
          {children}
        </main>
      </div>
    </div>
  );
}
