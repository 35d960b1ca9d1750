/**
 * One snapshot bootstrap in a process of its own, so that a test can read this process's memory
 * from /proc while the download runs. Prints {"loaded":true} once everything is imported and
 * starts when a line arrives on its standard input; then prints one JSON line with the outcome
 * and stays until its standard input closes, so that its peak can still be read.
 * Usage: node --import tsx snapshot-download-child.ts <userDataDir> <manifestUrl>
 */
import { once } from 'node:events';
import { ensureSnapshot } from '../../lib/snapshot/bootstrap';
import type { SnapshotProgressKind } from '../../lib/snapshot/events';

const [userDataDir, manifestUrl] = process.argv.slice(2);
const out = (fact: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(fact)}\n`);

const kinds: SnapshotProgressKind[] = [];
const warnings: string[] = [];
// The HTTP client loads on its first use: a one-time cost that is not the download's.
await (await fetch(manifestUrl)).arrayBuffer();
out({ loaded: true });
await once(process.stdin, 'data');
try {
  const path = await ensureSnapshot({
    userDataDir,
    manifestUrl,
    onProgress: (e) => kinds.push(e.kind),
    log: { info: () => {}, warn: (m) => warnings.push(m) },
  });
  out({ ok: true, path, kinds, warnings });
} catch (err) {
  out({ ok: false, error: err instanceof Error ? err.message : String(err), kinds, warnings });
}
process.stdin.resume();
await once(process.stdin, 'end');
