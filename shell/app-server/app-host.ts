import { createHmac } from 'node:crypto';

/**
 * The host name the application is served under: `<name>.localhost`, which browsers resolve to
 * loopback themselves. Cookies ignore ports, so under 127.0.0.1 the session cookie went to every
 * program listening on any loopback port the browser visits; under a name no other user can
 * know, it goes nowhere else, and the request gate answers to that name and port only.
 *
 * The name is the install's own: drawn from its session secret (which it does not reveal), so it
 * stays the same across launches, as the cookies it scopes do, and changes with that secret,
 * when those cookies stop working anyway.
 */
export function appHostName(sessionSecret: string): string {
  const digest = createHmac('sha256', sessionSecret).update('wandrel app host name').digest('hex');
  return `wandrel-${digest.slice(0, 24)}.localhost`;
}
