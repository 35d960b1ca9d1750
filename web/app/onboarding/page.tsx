/*
 * Shows the form that creates the local account, but only while there is none; otherwise the
 * visitor goes to /login. The sign-in page makes the opposite test, so the two redirects do not
 * send a visitor back and forth.
 */
import { redirect } from 'next/navigation';
import { hasLocalUser } from '../../../lib/auth/local-user';
import { AuthForm } from '../../components/AuthForm';

/**
 * Rendered per request, because the answer of hasLocalUser changes once the account is created.
 */
export const dynamic = 'force-dynamic';

export default function OnboardingPage() {
  if (hasLocalUser()) redirect('/login');
  return (
    <main style={{ padding: 32 }}>
      <h1>Welcome to Wandrel</h1>
      <p>Create the account that keeps your leads, CVs and campaigns on this computer.</p>
      <AuthForm
        action="/api/auth/onboard"
        submit="Create account"
        fields={[
          { name: 'name', label: 'Your name', type: 'text', autoComplete: 'name' },
          { name: 'email', label: 'E-mail', type: 'email', autoComplete: 'username' },
          {
            name: 'password',
            label: 'Password (8 characters or more)',
            type: 'password',
            autoComplete: 'new-password',
          },
        ]}
      />
    </main>
  );
}
