import { secretMatches } from '../security/secret-compare';
import { LAUNCH_SECRET_VARIABLE } from './launch-secret';

/** Whether a request's header carries this launch's secret; never true when none was made. */
export function carriesLaunchSecret(headerValue: string | null | undefined): boolean {
  const expected = process.env[LAUNCH_SECRET_VARIABLE];
  if (!expected) return false;
  return secretMatches(headerValue, expected);
}
