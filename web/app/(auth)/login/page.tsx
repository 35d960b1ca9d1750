/*
 * Shows the sign-in form, but only when an account exists and nobody is signed in yet. AuthForm
 * posts the fields to the login route.
 */
import { redirect } from 'next/navigation';
import { hasLocalUser } from '@/lib/auth/local-user';
import { getSession } from '@/lib/auth/session';
import { AuthForm } from '@/web/components/auth/auth-form';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Sign in' };

export default async function LoginPage() {
  // redirect throws, so nothing below it runs. Onboarding makes the opposite test, which keeps the
  // two pages from bouncing a visitor back and forth.
  if (!hasLocalUser()) redirect('/onboarding');
  if ((await getSession()).user) redirect('/');
  return (
    <>
      <h1 className="mb-1 font-display font-semibold text-3xl">Welcome back</h1>
      <p className="mb-6 text-muted-foreground">Sign in to pick up where you left off.</p>
      <AuthForm
        action="/api/auth/login"
        submit="Sign in"
        fields={[
          { name: 'email', label: 'E-mail', type: 'email', autoComplete: 'username' },
          { name: 'password', label: 'Password', type: 'password', autoComplete: 'current-password' },
        ]}
      />
    </>
  );
}
