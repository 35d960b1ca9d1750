/*
 * Greets the signed-in user and sends other visitors to an entry page. Without a session user, an
 * existing local account leads to /login and a missing one to /onboarding, which matches the tests
 * those two pages make themselves.
 */
import { redirect } from 'next/navigation';
import { hasLocalUser } from '../../lib/auth/local-user';
import { getSession } from '../../lib/auth/session';
import { AppFacts } from '../components/AppFacts';
import { SignOut } from '../components/SignOut';

export const dynamic = 'force-dynamic';

export default async function Home() {
  const session = await getSession();
  // redirect throws, so rendering stops here and the markup below can rely on session.user being
  // set.
  if (!session.user) redirect(hasLocalUser() ? '/login' : '/onboarding');
  return (
    <main style={{ padding: 32, maxWidth: 760 }}>
      <h1>G&apos;day — Wandrel is ready</h1>
      <p>Signed in as {session.user.email}.</p>
      <p>What is here so far:</p>
      <ul>
        <li>
          The leads database of farms, mines, roadhouses and advertised jobs, kept current in the background.
        </li>
        <li>
          Outreach campaigns sent one by one from your own Gmail, optionally rewritten per employer by AI.
        </li>
        <li>Replies and bounces matched back to what you sent, checked every 10 minutes.</li>
      </ul>
      <p>The screens for leads, CVs, campaigns and the 88-day tracker are on their way.</p>
      <AppFacts />
      <SignOut />
    </main>
  );
}
