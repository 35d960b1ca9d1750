/*
 * Shows the sign-in form, which posts to /api/auth/login, or sends the visitor to /onboarding
 * while no local user exists.
 */
import { redirect } from 'next/navigation';
import { hasLocalUser } from '../../../lib/auth/local-user';
import { AuthForm } from '../../components/AuthForm';

/**
 * The check below has to run on each request; a prerendered page would keep its build-time answer.
 */
export const dynamic = 'force-dynamic';

export default function LoginPage() {
  if (!hasLocalUser()) redirect('/onboarding');
  return (
    <main style={{ padding: 32 }}>
      <h1>Sign in to Wandrel</h1>
      <AuthForm
        action="/api/auth/login"
        submit="Sign in"
        fields={[
          { name: 'email', label: 'E-mail', type: 'email', autoComplete: 'username' },
          { name: 'password', label: 'Password', type: 'password', autoComplete: 'current-password' },
        ]}
      />
    </main>
  );
}
