import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { processSlot } from '../process-slot';

/**
 * Sign-in password hashes: scrypt with a random salt, stored as
 * "scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>" so the cost can rise without invalidating
 * stored hashes: an older one still verifies, and `needsRehash` says when to replace it.
 *
 * N = 2^17 with r = 8 takes 128 MiB and about 0.3 s per derivation. Derivations run one at a
 * time in the process, so a burst of sign-in attempts queues instead of taking 128 MiB and a
 * thread-pool thread each.
 */
export const SCRYPT_N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
/** scrypt needs 128 · N · r bytes; stored hashes asking for more than this are not derived. */
const MAX_MEMORY_BYTES = 256 * 1024 * 1024;

function deriveNow(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_BYTES, { ...opts, maxmem: MAX_MEMORY_BYTES }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The tail of the process's queue of derivations. */
function queue(): { tail: Promise<unknown> } {
  return processSlot('auth.scrypt-queue', () => ({ tail: Promise.resolve() }));
}

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  const q = queue();
  const run = q.tail.then(() => deriveNow(password, salt, opts));
  q.tail = run.catch(() => undefined);
  return run;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: SCRYPT_N, r: R, p: P });
  return ['scrypt', SCRYPT_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  expected: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return null;
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_BYTES) return null;
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), expected };
}

/** True when `password` matches `stored`; a malformed stored value never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  try {
    const actual = await derive(password, parsed.salt, { N: parsed.n, r: parsed.r, p: parsed.p });
    return timingSafeEqual(actual, parsed.expected);
  } catch {
    return false;
  }
}

/** Whether a stored hash was made with other costs than today's, and should be made anew. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.n !== SCRYPT_N || parsed.r !== R || parsed.p !== P;
}
