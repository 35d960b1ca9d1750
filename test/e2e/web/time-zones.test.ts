/**
 * Screens that show dates and times hydrate without a mismatch when the browser's time zone is
 * not the server's (real Chromium against the built app): times are said in the server's zone,
 * which the page carries, so the page and its hydration agree.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { campaign, campaignRecipient, singleEmail, user, whvWorkPeriod } from '../../../lib/db/schema';
import { open, startOnboarded, type WebApp } from '../../support/web-browser';

let app: WebApp;
let campaignPath = '';
let cookies: Awaited<ReturnType<import('playwright-core').BrowserContext['cookies']>>;

beforeAll(async () => {
  const started = await startOnboarded();
  app = started.app;
  cookies = await started.page.context().cookies();
  const userId = app.users.db.select({ id: user.id }).from(user).get()!.id;
  const c = app.users.db
    .insert(campaign)
    .values({ userId, name: 'Mango season', audience: 'farm', status: 'COMPLETED' })
    .returning()
    .get();
  campaignPath = `/campaigns/${c.id}`;
  const at = new Date();
  app.users.db
    .insert(campaignRecipient)
    .values({
      campaignId: c.id,
      toEmail: 'bob@farm.example',
      renderedSubject: 'Work',
      renderedBody: 'Hello',
      status: 'REPLIED',
      scheduledFor: at,
      sentAt: at,
      repliedAt: at,
      replyPreview: 'Yes',
    })
    .run();
  // one still to go: the campaign screen says when, in the browser
  app.users.db
    .insert(campaignRecipient)
    .values({
      campaignId: c.id,
      toEmail: 'ann@farm.example',
      renderedSubject: 'Work',
      renderedBody: 'Hello',
      status: 'QUEUED',
      scheduledFor: new Date(at.getTime() + 3_600_000),
    })
    .run();
  app.users.db
    .insert(singleEmail)
    .values({
      userId,
      lowerEmail: 'kate@station.example',
      subject: 'Work?',
      sentAt: at,
      repliedAt: at,
      replyPreview: 'Ok',
    })
    .run();
  app.users.db
    .insert(whvWorkPeriod)
    .values({
      userId,
      employerName: 'Sunny Ridge Orchard',
      startDate: '2026-11-01',
      employmentType: 'full_time',
      postcode: '2720',
      state: 'NSW',
    })
    .run();
});

afterAll(async () => {
  await app?.close();
});

it('hydrates the replies, sent e-mails, campaign and 88-day screens without a mismatch in another time zone', async () => {
  // a zone whose offset is not the server's now, whatever zone the server runs in
  const serverOffset = new Date().getTimezoneOffset();
  const zone = serverOffset === -600 || serverOffset === -660 ? 'Pacific/Honolulu' : 'Australia/Sydney';
  const page = await app.newPage({ timezoneId: zone });
  await page.context().addCookies(cookies);
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const found: Record<string, string[]> = {};
  for (const path of ['/replies', '/email/sent', campaignPath, '/campaigns/templates', '/days']) {
    errors.length = 0;
    await open(page, path);
    const hydration = errors.filter((e) => /hydrat|did not match|server rendered|#418|#423|#425/i.test(e));
    if (hydration.length > 0) found[path] = hydration;
  }
  expect(found).toEqual({});
});
