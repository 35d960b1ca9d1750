/** `--name=<value>` or `--name <value>` on the command line; the last one wins. */
export function launcherOption(argv: readonly string[], name: string): string | undefined {
  let found: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith(`${name}=`)) found = arg.slice(name.length + 1) || found;
    else if (arg === name && i + 1 < argv.length) found = argv[++i];
  }
  return found;
}
