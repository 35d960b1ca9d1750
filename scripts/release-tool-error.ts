/** A release tool refused its input; the message says why and what to do. */
export class ReleaseToolError extends Error {
  override name = 'ReleaseToolError';
}

/** `--name value` pairs of a command line. */
export function parseFlags(argv: string[], known: readonly string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i]?.replace(/^--/, '');
    const value = argv[i + 1];
    if (!argv[i]?.startsWith('--') || !known.includes(name) || value === undefined) {
      throw new ReleaseToolError(
        `unexpected argument ${JSON.stringify(argv[i])}; known: --${known.join(', --')}`,
      );
    }
    flags[name] = value;
  }
  return flags;
}
