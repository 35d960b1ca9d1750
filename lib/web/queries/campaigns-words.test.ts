/*
 * Checks the wording of stored send failures and the bucketing of the activity chart, both as pure
 * functions on literal input with no database. Two of the stored texts are imported from the
 * worker, so rewording them there without updating the patterns that recognise them fails here.
 */
import { describe, expect, it } from 'vitest';
import { BOOT_STUCK_TEXT, NO_CREDENTIALS_TEXT } from '../../campaigns/worker';
import { activityChart } from './campaigns';
import { recipientErrorInWords } from './campaigns-words';

describe('failure reasons in words', () => {
  it.each([
    [null, null],
    [NO_CREDENTIALS_TEXT, 'Waiting: your mailbox is not set up in Settings yet.'],
    [BOOT_STUCK_TEXT, 'Sending was interrupted; it will be tried again.'],
    [
      "Can't send mail - all recipients were rejected: 550 5.1.1 <x@farm.example>: Recipient address rejected: User unknown",
      'The mail server refused this address for good: <x@farm.example>: Recipient address rejected: User unknown',
    ],
    [
      'Message failed: 451 4.3.0 Try again later',
      'The mail server could not take it just then; it will be tried again (Try again later)',
    ],
    [
      'Invalid login: 535-5.7.8 Username and Password not accepted',
      'Gmail refused your login: check the app password in Settings.',
    ],
    [
      'connect ECONNREFUSED 142.250.0.1:465',
      'Could not reach Gmail: the network was down; it will be tried again.',
    ],
    ['read ECONNRESET', 'The connection to Gmail broke off; it will be tried again.'],
    [
      'connect ETIMEDOUT 142.250.0.1:465',
      'Could not reach Gmail: the network was down; it will be tried again.',
    ],
  ])('%s', (stored, words) => {
    // Order matters for the 535 row: it also fits the 5xx reply pattern, so without the earlier
    // login check a wrong password would read as a refused address.
    expect(recipientErrorInWords(stored)).toBe(words);
  });
});

describe('the activity chart', () => {
  const hour = 3_600_000;
  // On the full hour, so the first bucket starts exactly at t0.
  const t0 = Date.UTC(2026, 11, 24, 9, 0, 0);

  it('counts sends and replies per hour from the first send to now', () => {
    const chart = activityChart(
      [t0 + 60_000, t0 + 120_000, t0 + hour + 5],
      [t0 + 2 * hour + 1],
      t0 + 3 * hour,
    );
    expect(chart).toEqual({ start: t0, bucketMs: hour, sends: [2, 1, 0, 0], replies: [0, 0, 1, 0] });
  });

  it('switches to days when a campaign runs for weeks', () => {
    const chart = activityChart([t0, t0 + 20 * 24 * hour], [], t0 + 20 * 24 * hour);
    // 480 hours double the width up to 16 h, which is then rounded up to 24 h.
    expect(chart.bucketMs % (24 * hour)).toBe(0);
    expect(chart.sends.length).toBeLessThanOrEqual(48);
    // The second send falls exactly on now and must still land in the last bucket.
    expect(chart.sends.reduce((a, b) => a + b, 0)).toBe(2);
  });
});
