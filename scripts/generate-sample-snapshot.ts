/**
 * `tsx scripts/generate-sample-snapshot.ts <out.db> [--seed N]`: writes the sample snapshot
 * database, e.g. to publish it with `scripts/publish-snapshot.ts` for a local test bucket.
 */
import { resolve } from 'node:path';
import { DEFAULT_SAMPLE_SEED, generateSampleSnapshot } from './sample-snapshot/generate';

const args = process.argv.slice(2);
const out = args.find((a) => !a.startsWith('--'));
const seedAt = args.indexOf('--seed');
const seed = seedAt >= 0 ? Number(args[seedAt + 1]) : DEFAULT_SAMPLE_SEED;
if (!out || !Number.isInteger(seed)) {
  console.error('usage: tsx scripts/generate-sample-snapshot.ts <out.db> [--seed N]');
  process.exit(2);
}
const counts = generateSampleSnapshot(resolve(out), { seed });
console.log(`[snapshot] sample written to ${resolve(out)}: ${JSON.stringify(counts)}`);
