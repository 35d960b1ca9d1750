/*
 * Shows the form that creates the local account, and sends the visitor to sign-in once one exists.
 * AuthForm posts the fields to the onboarding route.
 */
import { redirect } from 'next/navigation';
import { hasLocalUser } from '@/lib/auth/local-user';
import { AuthForm } from '@/web/components/auth/auth-form';

/**
 * The account check has to run on each visit; a page rendered at build time would keep the answer
 * it got then.
 */
export const dynamic = 'force-dynamic';
export const metadata = { title: 'Welcome' };

export default function OnboardingPage() {
  // Keeps the setup form from being offered again after the account is made.
  if (hasLocalUser()) redirect('/login');
  return (
    <>
      <h1 className="mb-1 font-display font-semibold text-3xl">G&apos;day! Let&apos;s get you set up</h1>
      <p className="mb-6 text-muted-foreground">
        Create the account that keeps your leads, CVs and campaigns on this computer.
      </p>
      <AuthForm
        action="/api/auth/onboard"
        submit="Create account"
        fields={[
          { name: 'name', label: 'Your name', type: 'text', autoComplete: 'name' },
          { name: 'email', label: 'E-mail', type: 'email', autoComplete: 'username' },
          {
            name: 'password',
            label: 'Password',
            type: 'password',
            autoComplete: 'new-password',
            minLength: 8,
            hint: '8 characters or more. It stays on this computer.',
          },
        ]}
      />
    </>
  );
}
