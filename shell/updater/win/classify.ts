/** Reading the framework's failures and release notes for the page. */

export type ErrorClass = 'disk_full' | 'verify' | 'network' | 'unknown';

/** In order: the first rule that matches decides. */
const RULES: readonly [ErrorClass, readonly string[]][] = [
  ['disk_full', ['enospc', 'no space']],
  ['verify', ['size mismatch', 'sha-512', 'sha512', 'checksum']],
  ['network', ['network', 'econnreset', 'etimedout', 'enotfound', 'aborted', 'fetch failed']],
];

export function classifyError(message: string): ErrorClass {
  const lower = message.toLowerCase();
  for (const [errorClass, needles] of RULES) {
    if (needles.some((needle) => lower.includes(needle))) return errorClass;
  }
  return 'unknown';
}

/** Richer release-note shapes are not forwarded: the page shows text only. */
export function releaseNotesToString(notes: unknown): string | undefined {
  return typeof notes === 'string' ? notes : undefined;
}
