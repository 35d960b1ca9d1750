import { getIronSession, type IronSession, type SessionOptions, unsealData } from 'iron-session';
import { getEnv } from '../env';
import { isCurrentSession } from './session-version';

/** What the sealed web-session cookie carries: the signed-in local user, or nothing. */
export interface SessionUser {
  id: string;
  email: string;
  /** The user's session version when the cookie was made (see `isCurrentSession`). */
  sessionVersion: number;
}

export interface SessionData {
  user?: SessionUser;
}

export const SESSION_COOKIE_NAME = 'tallowood_session';
export const SESSION_MAX_AGE_SECONDS = 7 * 24 * 60 * 60;

export function sessionOptions(): SessionOptions {
  const env = getEnv();
  return {
    password: env.SESSION_SECRET,
    cookieName: SESSION_COOKIE_NAME,
    ttl: SESSION_MAX_AGE_SECONDS,
    cookieOptions: {
      secure: env.RUNTIME_ENV === 'production',
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      maxAge: SESSION_MAX_AGE_SECONDS,
    },
  };
}

/**
 * The current request's web session (Next.js request scope: route handlers, server components).
 * A cookie of an ended session reads as signed out.
 */
export async function getSession(): Promise<IronSession<SessionData>> {
  const { cookies } = await import('next/headers');
  const session = await getIronSession<SessionData>(await cookies(), sessionOptions());
  if (session.user && !isCurrentSession(session.user)) session.user = undefined;
  return session;
}

/** The signed-in user, or a failure "Unauthorized". */
export async function requireAuth(): Promise<SessionUser> {
  const session = await getSession();
  if (!session.user) throw new Error('Unauthorized');
  return session.user;
}

/**
 * Reads the user from a raw Cookie header without a Next.js request scope (the embedded server's
 * gate). A cookie sealed with another secret, expired, forged or of an ended session reads as
 * signed out.
 */
export async function userFromCookieHeader(cookieHeader: string | undefined): Promise<SessionUser | null> {
  if (!cookieHeader) return null;
  const sealed = readCookie(cookieHeader, SESSION_COOKIE_NAME);
  if (!sealed) return null;
  let user: SessionUser | undefined;
  try {
    const data = await unsealData<SessionData>(sealed, {
      password: getEnv().SESSION_SECRET,
      ttl: SESSION_MAX_AGE_SECONDS,
    });
    user = data.user;
  } catch {
    return null;
  }
  return user && typeof user.id === 'string' && isCurrentSession(user) ? user : null;
}

function readCookie(header: string, name: string): string | null {
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      try {
        return decodeURIComponent(value);
      } catch {
        return value;
      }
    }
  }
  return null;
}
