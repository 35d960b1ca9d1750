import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './password';

/** A hash as earlier releases stored it, at their lower cost. */
const older = (password: string) => {
  const salt = Buffer.alloc(16, 7);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
};

describe('password hashes', () => {
  it('hash at N = 2^17 and verify only the right password', async () => {
    const stored = await hashPassword('correct horse');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(needsRehash(stored)).toBe(false);
    const [right, wrong] = await Promise.all([
      verifyPassword('correct horse', stored),
      verifyPassword('correct horsf', stored),
    ]);
    expect([right, wrong]).toEqual([true, false]);
  });

  it('verify an older hash, which asks to be made anew', async () => {
    expect(await verifyPassword('kept', older('kept'))).toBe(true);
    expect(await verifyPassword('lost', older('kept'))).toBe(false);
    expect(needsRehash(older('kept'))).toBe(true);
  });

  it.each([
    '',
    'plain text',
    'scrypt$16384$8$1$AAAA',
    'bcrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    'scrypt$0$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    // would need 16 GiB: refused without trying
    'scrypt$16777216$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  ])('never match a malformed or oversized stored value %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
