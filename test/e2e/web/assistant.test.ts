/**
 * The assistant in real Chromium against the built app, answered by a local stand-in for the AI
 * service on 127.0.0.1 that streams its answer in pieces the test releases one at a time.
 */
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistantMessage, campaign, cvProfile, user, userPreferences } from '../../../lib/db/schema';
import { type LocalHttpServer, startHttpServer } from '../../support/http';
import {
  expectAccessible,
  open,
  reload,
  screenshot,
  startOnboarded,
  TEST_ACCOUNT,
  type WebApp,
} from '../../support/web-browser';

/**
 * Seeded as the sending account in the preferences, and later searched for in the request to the
 * model, where it must not appear.
 */
const MAILBOX = 'mia.mailbox@gmail.example';
const STORED_PASSWORD = 'enc1:bWFpbGJveC1hcHAtcGFzc3dvcmQtc2VjcmV0';

let app: WebApp;
let page: Page;
let ai: LocalHttpServer;
let release: () => void = () => {};

/**
 * Builds one server-sent event: the name comes from the object's own type, and the blank line ends
 * the event. JSON.stringify escapes line breaks, so the data stays on a single line.
 */
const sse = (data: object) => `event: ${(data as { type: string }).type}\ndata: ${JSON.stringify(data)}\n\n`;

beforeAll(async () => {
  ai = await startHttpServer(async (req, res) => {
    if (req.url !== '/api/llm/responses') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(sse({ type: 'response.created', response: { status: 'in_progress' } }));
    res.write(sse({ type: 'response.output_text.delta', delta: "G'day Mia! " }));
    // The handler waits here with the response open. The test decides when the rest follows by
    // calling release, so the half-finished answer can be checked without timing guesses.
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    res.write(sse({ type: 'response.output_text.delta', delta: 'Cherries are picked in the Huon Valley ' }));
    res.write(sse({ type: 'response.output_text.delta', delta: 'from November to January.' }));
    res.end(sse({ type: 'response.completed', response: { status: 'completed' } }));
  });
  // A key inherited from the shell would spoil the last test, which expects the answer that there
  // is no key.
  delete process.env.OPENAI_API_KEY;
  ({ app, page } = await startOnboarded({ env: { LLM_MODE: 'proxy', LLM_PROXY_URL: ai.url } }));

  const db = app.users.db;
  const owner = db.select().from(user).get()!;
  const prefs = { smtpUser: MAILBOX, smtpPass: STORED_PASSWORD, visaType: '417' };
  // Onboarding may or may not have left a preferences row, so both cases are handled and the user
  // ends up with one row holding these values.
  if (db.select().from(userPreferences).where(eq(userPreferences.userId, owner.id)).get()) {
    db.update(userPreferences).set(prefs).where(eq(userPreferences.userId, owner.id)).run();
  } else
    db.insert(userPreferences)
      .values({ userId: owner.id, ...prefs })
      .run();
  // The headline must reach the model, while the e-mail address and phone number must not. Both
  // sides are checked in the request test.
  db.insert(cvProfile)
    .values({
      userId: owner.id,
      fullName: 'Mia Traveller',
      headline: 'Fruit picker with a forklift licence',
      email: 'mia.cv@traveller.example',
      phone: '0400 123 456',
      skills: '["Picking","Packing"]',
    })
    .run();
  // These numbers come back in the instructions as "1 campaigns, 12 e-mails sent, 3 replies".
  db.insert(campaign)
    .values({ userId: owner.id, audience: 'farm', status: 'COMPLETED', sentCount: 12, repliedCount: 3 })
    .run();
});

// Releasing first lets an answer that is still held finish before the servers close. The optional
// calls cover a setup that failed before app or ai was assigned.
afterAll(async () => {
  release();
  await app?.close();
  await ai?.close();
});

describe('the assistant', () => {
  it('starts with an empty conversation that says what to ask', async () => {
    await open(page, '/assistant');
    await expect(
      page.getByRole('heading', { name: 'Ask anything about your working holiday' }).isVisible(),
    ).resolves.toBe(true);
    await expectAccessible(page);
    await screenshot(page, 'assistant-empty');
  });

  it('streams the answer as it comes and keeps the conversation', async () => {
    await page.getByLabel('Your question').fill('Where can I pick cherries in December?');
    await page.getByRole('button', { name: 'Ask' }).click();
    const answer = page.locator('[data-message="assistant"]').last();
    // the first piece shows while the stand-in still holds the rest back
    await expect.poll(() => answer.textContent()).toContain("G'day Mia!");
    // A single look is enough here: the piece with these words cannot have been written before
    // release is called.
    await expect(answer.textContent()).resolves.not.toContain('Huon Valley');
    release();
    await expect.poll(() => answer.textContent()).toContain('from November to January.');
    await expectAccessible(page);
    await screenshot(page, 'assistant');

    // After a reload the text can no longer come from the stream, so this shows that the question
    // and the joined answer were stored.
    await reload(page);
    await expect(page.locator('[data-message]').allTextContents()).resolves.toEqual([
      'You: Where can I pick cherries in December?',
      "Assistant: G'day Mia! Cherries are picked in the Huon Valley from November to January.",
    ]);
    expect(app.users.db.select().from(assistantMessage).all()).toHaveLength(2);
  });

  it('tells the model about the CV, the visa and the campaigns, and sends it no credential', async () => {
    // Reads the request the streaming test caused, so that test has to run first.
    const [request] = ai.requests;
    const body = JSON.parse(request.body) as {
      instructions: string;
      input: { role: string; content: string }[];
      stream: boolean;
    };
    expect(body.stream).toBe(true);
    expect(body.input).toEqual([{ role: 'user', content: 'Where can I pick cherries in December?' }]);
    expect(body.instructions).toContain('Working Holiday visa (subclass 417)');
    expect(body.instructions).toContain('Fruit picker with a forklift licence');
    expect(body.instructions).toContain('1 campaigns, 12 e-mails sent, 3 replies');
    const owner = app.users.db.select().from(user).get()!;
    // The raw body is searched, which covers the instructions, the input and whatever other field
    // is sent. The bare prefix is listed too, so another value stored in that form would also
    // fail.
    for (const secret of [
      STORED_PASSWORD,
      'enc1:',
      MAILBOX,
      TEST_ACCOUNT.password,
      owner.passwordHash,
      process.env.SESSION_SECRET!,
      process.env.WANDREL_WORKER_BOOT_SECRET!,
      'mia.cv@traveller.example',
      '0400 123 456',
    ]) {
      expect(request.body).not.toContain(secret);
    }
  });

  it('says so in words when the AI service cannot be reached, and when it has no key', async () => {
    // Starting and closing a server yields a local address whose port was just free, so the
    // connection is refused at once instead of running into a timeout.
    const closed = await startHttpServer(() => {});
    const deadAddress = closed.url;
    await closed.close();
    process.env.LLM_PROXY_URL = deadAddress;
    await page.getByLabel('Your question').fill('Is it still raining in Cairns?');
    await page.getByRole('button', { name: 'Ask' }).click();
    const error = page.locator('[data-assistant-error]');
    await expect
      .poll(() => error.textContent())
      .toBe('The AI service could not be reached. Check your internet connection and try again.');
    await expectAccessible(page);
    await screenshot(page, 'assistant-unreachable');

    process.env.LLM_MODE = 'direct';
    await page.getByLabel('Your question').fill('And now?');
    await page.getByRole('button', { name: 'Ask' }).click();
    // The same element still holds the previous error for a moment, so the poll waits for words
    // which that message lacks.
    await expect.poll(() => error.textContent()).toContain('it has no key');
  });
});
