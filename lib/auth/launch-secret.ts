/**
 * The launch secret: made anew by the shell at every launch (`WANDREL_LAUNCH_SECRET`), never
 * stored, and handed only to the shell's own window, in the fragment of the first address it
 * loads (a fragment is never sent to a server, nor in a Referer). The page sends it back in a
 * header. It is what tells the owner's window from any other process that can reach the
 * loopback port: only a request that carries it may create the account, and its sign-ins are
 * not held up by failures that others cause on purpose.
 *
 * Names only: the page imports this module too. The check is in `launch-secret-check.ts`.
 */
export const LAUNCH_SECRET_VARIABLE = 'WANDREL_LAUNCH_SECRET';
export const LAUNCH_SECRET_HEADER = 'x-wandrel-launch-secret';
/** The fragment key of the window's first address: `<url>/#launch=<secret>`. */
export const LAUNCH_SECRET_FRAGMENT_KEY = 'launch';

/** The address the shell's window opens first: the application's start page with the secret. */
export function windowStartAddress(rendererUrl: string, secret: string | undefined): string {
  if (!secret) return rendererUrl;
  return `${rendererUrl}/#${LAUNCH_SECRET_FRAGMENT_KEY}=${encodeURIComponent(secret)}`;
}

/** The address with its launch secret hidden, for log files. */
export function withoutLaunchSecret(address: string): string {
  return address.replace(
    new RegExp(`#${LAUNCH_SECRET_FRAGMENT_KEY}=[^&]*`),
    `#${LAUNCH_SECRET_FRAGMENT_KEY}=…`,
  );
}
