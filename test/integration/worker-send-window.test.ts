/**
 * The worker keeps each recipient's sending hours: a row found due outside them waits for the
 * next opening on its own clock, and the rows waiting for one opening go out in queue order at
 * the mailbox's pace. The clock is faked (Date only); each pass is started by hand.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { tick } from '../../lib/campaigns/worker';
import type { TestSmtpServer } from '../support/smtp-server';
import type { WorkerFixture } from '../support/worker-fixture';
import { setUpWorkerTestbed } from '../support/worker-testbed';

let smtp: TestSmtpServer;
let fx: WorkerFixture;
setUpWorkerTestbed((bed) => {
  ({ smtp, fx } = bed);
});

afterEach(() => {
  vi.useRealTimers();
});

it('after hours in Perth, rows wait for 8:00 Perth time and then leave in queue order, paced; rows without a zone are not held', async () => {
  // Tuesday 18:00 in Perth, 21:00 in Sydney
  const evening = Date.parse('2027-01-05T10:00:00Z');
  const opening = Date.parse('2027-01-06T00:00:00Z');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(evening);
  const campaignId = fx.seedCampaign(fx.seedSender({ campaignSpacingSeconds: 20 }));
  // queued in this order, the later ones with earlier due times
  const perth = ['c', 'a', 'b'].map(
    (name, i) =>
      fx.seedRecipients(campaignId, 1, {
        toEmail: `${name}@wa-farm.test`,
        timeZone: 'Australia/Perth',
        scheduledFor: new Date(evening - 60_000 + (2 - i) * 1000),
      })[0],
  );
  const [older] = fx.seedRecipients(campaignId, 1, {
    toEmail: 'older@farm.test',
    scheduledFor: new Date(evening),
  });

  await tick();
  expect(smtp.messages.map((m) => m.rcptTo[0])).toEqual(['older@farm.test']);
  expect(fx.recipient(older).status).toBe('SENT');
  for (const id of perth) {
    expect(fx.recipient(id)).toMatchObject({ status: 'QUEUED', attemptCount: 0 });
    expect(fx.recipient(id).scheduledFor.getTime()).toBe(opening);
    expect(fx.recipient(id).errorMessage).toBe(
      'Waiting for sending hours: 8:00 to 17:00 on working days, Perth time',
    );
  }

  vi.setSystemTime(opening - 1000);
  await tick();
  expect(smtp.messages).toHaveLength(1);

  const arrivals: number[] = [];
  for (let t = opening; t <= opening + 60_000; t += 5_000) {
    vi.setSystemTime(t);
    const before = smtp.messages.length;
    await tick();
    for (let k = before; k < smtp.messages.length; k++) arrivals.push(t);
  }
  expect(smtp.messages.slice(1).map((m) => m.rcptTo[0])).toEqual([
    'c@wa-farm.test',
    'a@wa-farm.test',
    'b@wa-farm.test',
  ]);
  expect(arrivals[1] - arrivals[0]).toBeGreaterThanOrEqual(20_000);
  expect(arrivals[2] - arrivals[1]).toBeGreaterThanOrEqual(20_000);
});
