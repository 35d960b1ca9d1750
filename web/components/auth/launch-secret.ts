import { LAUNCH_SECRET_FRAGMENT_KEY, LAUNCH_SECRET_HEADER } from '@/lib/auth/launch-secret';

/** Kept for the tab's life: the onboarding and sign-in pages are reached by later navigations. */
const STORAGE_KEY = 'wandrel.launch-secret';

/**
 * Takes the launch secret out of the address the shell opened (`#launch=…`) into this tab's
 * session storage, and drops it from the address bar and the history entry.
 */
export function captureLaunchSecret(): void {
  const params = new URLSearchParams(window.location.hash.slice(1));
  const secret = params.get(LAUNCH_SECRET_FRAGMENT_KEY);
  if (secret === null) return;
  try {
    window.sessionStorage.setItem(STORAGE_KEY, secret);
  } catch {
    // storage refused: the secret still goes with the requests of this page
    fallback = secret;
  }
  params.delete(LAUNCH_SECRET_FRAGMENT_KEY);
  const rest = params.toString();
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
}

let fallback: string | null = null;

/** The header that tells the embedded server a request comes from the shell's own window. */
export function launchSecretHeaders(): Record<string, string> {
  captureLaunchSecret();
  let secret: string | null = fallback;
  try {
    secret = window.sessionStorage.getItem(STORAGE_KEY) ?? fallback;
  } catch {
    // storage refused: use what this page captured
  }
  return secret ? { [LAUNCH_SECRET_HEADER]: secret } : {};
}
