/*
 * Checks the AI rewrite of campaign e-mails: which facts about applicant and recipient are offered
 * to the model, and what a send does with the rewritten texts or with a failure on the way. The
 * first group calls buildRewriteFacts directly, the second runs whole sends against an SMTP test
 * server and a stubbed language model. Servers, fixture, user and CV are set up once for the file,
 * and each test starts with cleared campaign data and records. The code under test finds its
 * servers through process.env, which is restored at the end.
 */
import { eq } from 'drizzle-orm';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetTransporterCache } from '../../lib/campaigns/mailer';
import { buildRewriteFacts, processOne, tick } from '../../lib/campaigns/worker';
import type { LeadRefs } from '../../lib/campaigns/worker-facts';
import { serializeStringArray } from '../../lib/db/json-columns';
import { ownLead, user } from '../../lib/db/schema';
import { resetSnapshotClientForTests } from '../../lib/db/snapshot-client';
import type { LeadKind } from '../../lib/leads/kinds';
import { startHttpServer } from '../support/http';
import { type LlmStub, startLlmStub } from '../support/llm-stub';
import { startSmtpServer, type TestSmtpServer } from '../support/smtp-server';
import {
  captureWorkerLog,
  createWorkerFixture,
  type WorkerFixture,
  type WorkerLogCapture,
} from '../support/worker-fixture';

let smtp: TestSmtpServer;
let llm: LlmStub;
let fx: WorkerFixture;
let log: WorkerLogCapture;
let userId: string;
/**
 * A copy, not a reference, because the setup and some tests change process.env in place.
 */
const savedEnv = { ...process.env };

const CV = {
  fullName: 'Alex Taylor',
  headline: 'Backpacker, reliable & fit',
  city: 'Mildura',
  state: 'VIC',
  visaType: '417',
  pitch: 'Reliable backpacker, ready to work.',
  skills: serializeStringArray(['fruit picking', 'tractor']),
  hasManualLicense: true,
  hasOwnCar: true,
  willingToTravel: false,
};

beforeAll(async () => {
  smtp = await startSmtpServer();
  llm = await startLlmStub();
  Object.assign(process.env, smtp.env(), { LLM_MODE: 'proxy', LLM_PROXY_URL: llm.url });
  fx = createWorkerFixture({ smtpUser: smtp.user, smtpPass: smtp.pass });
  log = captureWorkerLog();
  // Seeded once and used by every test through userId, so the clearing before each test has to
  // leave the user and the CV in place.
  userId = fx.seedSender();
  fx.seedCv(userId, CV);
});

afterAll(async () => {
  // Cached transporters go before the server is closed, since a connection they keep open could
  // hold up the close.
  resetTransporterCache();
  log.stop();
  fx.cleanup();
  await Promise.all([smtp.close(), llm.close()]);
  process.env = savedEnv;
});

beforeEach(() => {
  fx.clear();
  smtp.reset();
  // Emptied in place, because the stub goes on recording into this same array.
  llm.server.requests.length = 0;
  log.clear();
});

describe('buildRewriteFacts', () => {
  // The order of the keys matters: Object.values turns them into the expected list for the empty
  // allow-list, so they have to follow the order in which the facts are built. The values are
  // worded for the model and not copied raw: visa 417 becomes a name with its subclass, and the
  // booleans become "manual", "yes" and "no".
  const lines = {
    applicantFirstName: 'applicantFirstName: Alex',
    applicantFullName: 'applicantFullName: Alex Taylor',
    applicantHeadline: 'applicantHeadline: Backpacker, reliable & fit',
    applicantCity: 'applicantCity: Mildura',
    applicantState: 'applicantState: VIC',
    applicantVisa: 'applicantVisa: Working Holiday (subclass 417)',
    applicantSkills: 'applicantSkills: fruit picking, tractor',
    applicantLicense: 'applicantLicense: manual',
    applicantCar: 'applicantCar: yes',
    applicantWillingToTravel: 'applicantWillingToTravel: no',
    applicantPitch: 'applicantPitch: Reliable backpacker, ready to work.',
  };
  const tickets = ['White Card', 'RSA'];
  const ticketLine = 'tickets: White Card, RSA';

  // An empty allow-list means no restriction, so offering nothing optional takes the special entry
  // "__none__". First name, full name and tickets are outside the list's control: they appear in
  // all three cases, and naming applicantFullName in the list does not repeat it.
  it.each([
    {
      name: 'an empty allow-list offers every applicant fact',
      allow: [],
      expected: [...Object.values(lines), ticketLine],
    },
    {
      name: '"__none__" offers only the names and the tickets',
      allow: ['__none__'],
      expected: [lines.applicantFirstName, lines.applicantFullName, ticketLine],
    },
    {
      name: 'a few names are offered in catalogue order after the names; unknown names select nothing',
      allow: ['applicantSkills', 'bogus', 'applicantCity', 'applicantFullName'],
      expected: [
        lines.applicantFirstName,
        lines.applicantFullName,
        lines.applicantCity,
        lines.applicantSkills,
        ticketLine,
      ],
    },
  ])('$name', async ({ allow, expected }) => {
    const facts = await buildRewriteFacts(
      null,
      userId,
      { farmLeadId: null, mineLeadId: null, jobId: null },
      tickets,
      allow,
    );
    // With a null audience there is no recipient to describe, so the second text is empty rather
    // than missing.
    expect(facts).toEqual({ applicantFacts: expected.join('\n'), recipientFacts: '' });
  });

  it('leaves the tickets line out when the campaign has none', async () => {
    const facts = await buildRewriteFacts(
      'farm',
      userId,
      { farmLeadId: null, mineLeadId: null, jobId: null },
      [],
      ['__none__'],
    );
    // The exact match also shows that no empty "tickets:" line and no trailing line break is left
    // behind.
    expect(facts.applicantFacts).toBe(`${lines.applicantFirstName}\n${lines.applicantFullName}`);
  });

  const none = { farmLeadId: null, mineLeadId: null, jobId: null };
  // The audience decides which reference is read. A farm audience with only a mine reference, an
  // id that no longer exists, and an audience without facts of its own all give an empty text
  // instead of an error. For farms and mines the location line is joined from region and state, so
  // "Goulburn Valley" and "VIC" give "Goulburn Valley, VIC".
  it.each<{ audience: LeadKind; refs: LeadRefs; expected: string }>([
    {
      audience: 'farm',
      refs: { ...none, farmLeadId: 'farm-1' },
      expected:
        'farmName: Red Gum Orchards\nfarmType: Orchard\ncrop: apples, pears\ncategory: stone fruit\nregion: Goulburn Valley\nstate: VIC\nlocation: Goulburn Valley, VIC',
    },
    {
      audience: 'mine',
      refs: { ...none, mineLeadId: 'mine-1' },
      expected:
        'mineName: Ironbark Mining\noperator: Ironbark\ncommodity: iron ore\nsiteType: open cut\nroster: 8/6\nfifoFrom: Perth\nregion: Pilbara\nstate: WA\nlocation: Pilbara, WA',
    },
    {
      audience: 'job',
      refs: { ...none, jobId: 'job-1' },
      expected:
        'jobTitle: Fruit Picker\ncompany: Sunny Farms\nemploymentType: Casual\nlocation: Mildura, VIC\nstate: VIC\nregion: Sunraysia',
    },
    { audience: 'farm', refs: { ...none, mineLeadId: 'mine-1' }, expected: '' },
    { audience: 'farm', refs: { ...none, farmLeadId: 'farm-gone' }, expected: '' },
    {
      audience: 'roadhouse',
      refs: { farmLeadId: 'farm-1', mineLeadId: 'mine-1', jobId: 'job-1' },
      expected: '',
    },
  ])('recipient facts for audience $audience with $refs', async ({ audience, refs, expected }) => {
    const facts = await buildRewriteFacts(audience, userId, refs, [], []);
    expect(facts.recipientFacts).toBe(expected);
  });

  it('tells of a lead of the user’s own, never its notes, and of no other user’s lead', async () => {
    const other = fx.handle.db
      .insert(user)
      .values({ email: 'other@example.com', passwordHash: 'h' })
      .returning()
      .get();
    // One lead for each user, so that the second lookup below fails on ownership and not because
    // the id is unknown.
    fx.handle.db
      .insert(ownLead)
      .values([
        {
          id: 'own-1',
          userId,
          name: 'Bob’s Bakery Pty Ltd',
          industry: 'Hospitality',
          town: 'Mildura',
          state: 'VIC',
          notes: 'owes me $50',
        },
        { id: 'own-2', userId: other.id, name: 'Not Yours', town: 'Cairns' },
      ])
      .run();
    try {
      const mine = await buildRewriteFacts('own', userId, { ownLeadId: 'own-1' }, [], []);
      // The exact text covers three rules at once: the company suffix "Pty Ltd" is dropped from
      // the name, the industry is put in lower case, and the private notes do not appear at all.
      expect(mine.recipientFacts).toBe(
        'businessName: Bob’s Bakery\nindustry: hospitality\ntown: Mildura\nstate: VIC\nlocation: Mildura, VIC',
      );
      expect((await buildRewriteFacts('own', userId, { ownLeadId: 'own-2' }, [], [])).recipientFacts).toBe(
        '',
      );
    } finally {
      // The leads carry the id of their user, so they are removed before the second user is. Both
      // are deleted even if a check fails, because later tests share this database.
      fx.handle.db.delete(ownLead).run();
      fx.handle.db.delete(user).where(eq(user.id, other.id)).run();
    }
  });
});

describe('the rewrite in a send', () => {
  // The campaign allows no optional CV fact, so a request to the model should hold just the names,
  // the ticket and the facts of farm-1. The caller gets the campaign id and the recipient id.
  function seedRewriteCampaign() {
    const campaignId = fx.seedCampaign(userId, {
      audience: 'farm',
      aiRewrite: true,
      tickets: serializeStringArray(['White Card']),
      cvFieldAllowlist: serializeStringArray(['__none__']),
    });
    const [r] = fx.seedRecipients(campaignId, 1, {
      farmLeadId: 'farm-1',
      toName: 'Sam Lee',
      renderedSubject: 'Seasonal work at Red Gum Orchards',
      renderedBody: 'Hi Sam,\n\nI would love to help with the apple harvest.\n\nCheers, Alex',
    });
    return { campaignId, r };
  }

  it('stores the rewritten texts before the send and sends them', async () => {
    const { campaignId, r } = seedRewriteCampaign();

    await processOne();

    const stored = fx.recipient(r);
    // The stub's default answer puts "Rewritten: " in front of both texts, which makes it easy to
    // tell a rewritten mail from the original.
    expect(stored.renderedSubject).toBe('Rewritten: Seasonal work at Red Gum Orchards');
    expect(stored.renderedBody).toBe(
      'Rewritten: Hi Sam,\n\nI would love to help with the apple harvest.\n\nCheers, Alex',
    );
    const sent = await simpleParser(smtp.messages[0].raw);
    expect(sent.subject).toBe(stored.renderedSubject);
    // The parsed text may end in a line break added for transport, so it is trimmed before
    // comparing.
    expect(sent.text?.trim()).toBe(stored.renderedBody);
    const [request] = llm.userMessages();
    expect(request).toContain('Recipient: Sam Lee');
    expect(request).toContain('farmName: Red Gum Orchards');
    expect(request).toContain(
      'applicantFirstName: Alex\napplicantFullName: Alex Taylor\ntickets: White Card',
    );
    // The city is in the seeded CV, so its absence shows that the campaign's allow-list reaches
    // the request.
    expect(request).not.toContain('applicantCity');
    // Compared without the JSON details, because the order is the point: the facts and the rewrite
    // come after the pick and before sendOne, so the mail can use the new texts.
    expect(log.messages().map((m) => m.split(' {')[0])).toEqual([
      'picked recipient',
      'building rewrite facts',
      'calling ai-rewrite',
      'ai-rewrite ok',
      'calling sendOne',
      'sent',
      'campaign completed',
    ]);
    expect(fx.campaign(campaignId).status).toBe('COMPLETED');
    expect(stored.rewriteNote).toBeNull();
  });

  // A failed rewrite must not cost the recipient the mail: the send goes on with the stored texts
  // and the reason is kept in rewriteNote. The error values are pieces of regular expression
  // source, with the JSON quotes included.
  it.each([
    {
      failure: 'an HTTP error',
      error: '"OpenAI rewrite failed: 500 upstream down"',
      note: 'sent without AI rewrite: the AI service refused the request',
    },
    {
      failure: 'no AI service listening',
      error: '".*ECONNREFUSED.*"',
      note: 'sent without AI rewrite: the AI service could not be reached',
    },
  ])(
    'after $failure sends the stored texts unchanged and notes why on the recipient',
    async ({ failure, error, note }) => {
      const { r } = seedRewriteCampaign();
      const before = fx.recipient(r);
      const rewriteOk = llm.answer;
      const proxyUrl = process.env.LLM_PROXY_URL;
      if (failure === 'an HTTP error') llm.answer = () => ({ status: 500, text: 'upstream down' });
      else {
        // Starting a server and closing it again yields the address of a port where nothing
        // listens any more, so the connection is refused.
        const closed = await startHttpServer(() => {});
        await closed.close();
        process.env.LLM_PROXY_URL = closed.url;
      }
      try {
        await processOne();
      } finally {
        // The stub and the environment are shared with the other tests, so both are restored even
        // when the send throws.
        llm.answer = rewriteOk;
        process.env.LLM_PROXY_URL = proxyUrl;
      }

      const after = fx.recipient(r);
      expect(after).toMatchObject({
        status: 'SENT',
        renderedSubject: before.renderedSubject,
        renderedBody: before.renderedBody,
        rewriteNote: note,
      });
      expect((await simpleParser(smtp.messages[0].raw)).subject).toBe(before.renderedSubject);
      const warning = log.lines.find((l) => l.message.includes('ai-rewrite failed'));
      expect(warning?.level).toBe('warning');
      // The error piece is inserted unescaped on purpose, so that ".*" can match the varying part
      // of a connection error.
      expect(warning?.message).toMatch(
        new RegExp(
          `^\\[campaign-worker\\] ai-rewrite failed, sending original \\{"recipientId":"${r}","error":${error}\\}$`,
        ),
      );
    },
  );

  it('a failure after the claim ends the pass and leaves the row SENDING for the revival', async () => {
    const { r } = seedRewriteCampaign();
    const snapshotUrl = process.env.SNAPSHOT_DB_URL;
    // The client is dropped before the URL changes, so that the next lookup opens the missing
    // database instead of using a connection that is already there.
    resetSnapshotClientForTests();
    process.env.SNAPSHOT_DB_URL = `file:${fx.dir}/no-such-snapshot.db`;
    try {
      // The farm facts are read after the row has been claimed, so the lookup fails while the row
      // is SENDING. tick itself must not reject: it logs the error and ends the pass.
      await tick();
    } finally {
      // The client that points at the missing file must go as well, or later lookups could keep
      // failing after the URL is restored.
      resetSnapshotClientForTests();
      process.env.SNAPSHOT_DB_URL = snapshotUrl;
    }
    // No outcome is written and no attempt counted, because nothing was sent. The row waits in
    // SENDING until a revival puts it back into the queue.
    expect(fx.recipient(r)).toMatchObject({ status: 'SENDING', attemptCount: 0 });
    expect(smtp.messages).toHaveLength(0);
    const failed = log.lines.find((l) => l.message.includes('tick failed'));
    expect(failed?.level).toBe('error');
    expect(failed?.message).toMatch(/^\[campaign-worker\] tick failed \{"err":".*no-such-snapshot\.db.*"\}$/);
  });
});
