/**
 * The campaign screen's poll for a campaign of 5,000 recipients the bench generates, through the
 * built application's `/api/campaigns/<id>/view`. Bytes are counted as they travel without
 * compression (status line, headers and body), for:
 * - the whole view: what every poll sent before, and still the first load (the baseline);
 * - a poll that names the view it holds when nothing changed (target: under 2 KiB);
 * - a poll after one listed recipient was sent, and after one reply arrived.
 *
 * `POLL_BENCH_ROUNDS` changes the rounds (default 20).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { createUserDbFile } from '../lib/db/user-db';
import { setConsoleLogging } from '../lib/logger';
import type { CampaignView, ViewSync } from '../lib/web/queries/campaigns';
import { startAppServer } from '../shell/app-server/app-server';
import { windowHeaders } from '../test/support/app-server-env';
import { resolveLocalhostNames } from '../test/support/localhost-names';
import { makeTempDir } from '../test/support/temp';

/**
 * Resolved from this source file and not from the working directory, so the paths under `dist`
 * hold wherever the bench is started. The built application has to be there already.
 */
const ROOT = resolve(import.meta.dirname, '..');
const RECIPIENTS = 5000;
const ROUNDS = Number(process.env.POLL_BENCH_ROUNDS ?? 20);

interface Answer {
  status: number;
  bytes: number;
  ms: number;
  body: string;
}

/** One GET, its size on the wire as sent uncompressed (node:http asks for no encoding). */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  // The clock starts before the connection is opened, and `agent: false` gives the request an
  // agent and a connection of its own. So the time includes connecting, and no request gains from
  // a socket that an earlier one left open.
  const t0 = performance.now();
  return new Promise((done, fail) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined as bytes before decoding, because a multi-byte character may be
        // split between two of them. The byte length is also what the size count needs, not the
        // string length.
        const body = Buffer.concat(chunks);
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`;
        // `rawHeaders` is a flat list of name, value, name, value, with the sent spelling and
        // repeated headers kept, hence the step of 2. The `\r\n` added to the head further down is
        // the blank line that ends it.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`;
        done({
          status: res.statusCode ?? 0,
          bytes: Buffer.byteLength(`${head}\r\n`) + body.length,
          ms: performance.now() - t0,
          body: body.toString('utf8'),
        });
      });
      res.on('error', fail);
    });
    // Failures before a response arrive here, while those in the middle of the body arrive on
    // `res`. Both reject the same promise, so a broken connection ends the bench instead of
    // leaving it waiting.
    req.on('error', fail);
  });
}

const stats = (xs: number[]) => {
  // Sorts a copy, since `sort` works in place and the callers pass the same arrays more than once.
  // With an even count the median is the mean of the middle two: for 20 rounds, of `s[9]` and
  // `s[10]`.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return { min: s[0], median: s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2, max: s[s.length - 1] };
};
const kib = (n: number) => `${(n / 1024).toFixed(2)} KiB`;
const line = (label: string, xs: number[], fmt: (n: number) => string) => {
  const { min, median, max } = stats(xs);
  return `${label.padEnd(34)} ${fmt(min)} / ${fmt(median)} / ${fmt(max)}`;
};

async function main(): Promise<void> {
  setConsoleLogging(false);
  resolveLocalhostNames();
  const temp = makeTempDir('wandrel-poll-bench-');
  const userDbPath = join(temp.dir, 'user.db');
  // This handle stays open beside the server's own access to the same file. The campaign and the
  // later changes are written through it, so the polls meet changes that did not come through the
  // app's routes.
  const users = createUserDbFile(userDbPath);
  // Set before `startAppServer`, so that the server finds the database paths and the secrets in
  // place when it starts. The secrets are drawn anew for this run.
  Object.assign(process.env, {
    USER_DB_URL: `file:${userDbPath}`,
    SNAPSHOT_DB_URL: `file:${join(ROOT, 'dist', 'resources', 'snapshot-bundled', 'snapshot.db')}`,
    SESSION_SECRET: randomBytes(32).toString('hex'),
    BUILD_TARGET: 'client',
    RUNTIME_ENV: 'production',
    LLM_MODE: 'proxy',
    NEXT_TELEMETRY_DISABLED: '1',
    WANDREL_WORKER_BOOT_SECRET: randomBytes(16).toString('hex'),
    WANDREL_LAUNCH_SECRET: randomBytes(16).toString('hex'),
  });
  const server = await startAppServer(join(ROOT, 'dist', 'app'));
  try {
    const signUp = await fetch(`${server.url}/api/auth/onboard`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...windowHeaders() },
      body: JSON.stringify({ name: 'Mia Bench', email: 'bench@example.com', password: 'bench-password' }),
    });
    // Keeps the `name=value` part and drops the attributes after the first semicolon. A missing
    // header gives an empty string, which the next line turns into an error.
    const cookie = (signUp.headers.get('set-cookie') ?? '').split(';')[0];
    if (!signUp.ok || !cookie) throw new Error(`onboarding failed: ${signUp.status}`);

    // a campaign half way through: the first 2,500 sent (some replied, some failed), the rest queued
    const sqlite = users.sqlite;
    const userId = (sqlite.prepare('SELECT id FROM User').get() as { id: string }).id;
    const campaignId = randomUUID();
    // Rows fall due 60 s apart, but the start lies only 30 s per recipient back. So row 2,500 is
    // due exactly now (2,500 × 60 s = 5,000 × 30 s): the sent half lies in the past and the queued
    // half begins at this moment.
    const start = Date.now() - RECIPIENTS * 30_000;
    sqlite
      .prepare(
        `INSERT INTO Campaign (id, userId, name, audience, subjectTemplate, bodyTemplate, aiRewrite, tickets, status, sentCount)
         VALUES (?, ?, 'Picking season', 'farm', 's', 'b', 0, '[]', 'RUNNING', ?)`,
      )
      .run(campaignId, userId, RECIPIENTS / 2);
    const insert = sqlite.prepare(
      `INSERT INTO CampaignRecipient (id, campaignId, toEmail, toName, renderedSubject, renderedBody, status,
         scheduledFor, sentAt, attemptCount, errorMessage, repliedAt, replyPreview, messageId)
       VALUES (?, ?, ?, ?, 'Work at the farm', 'Hello', ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const ids: string[] = [];
    // `transaction` returns a function, and the `()` at the end runs it. One commit for 5,000 rows
    // avoids a commit per insert.
    sqlite.transaction(() => {
      for (let i = 0; i < RECIPIENTS; i++) {
        const due = start + i * 60_000;
        const sent = i < RECIPIENTS / 2;
        // Rows 7, 57, 107 and so on failed, and rows 3, 23, 43 and so on replied. The two patterns
        // cannot meet, as one needs a last digit of 7 and the other of 3. The first 2,500 rows
        // thus hold 50 failed, 125 replied and 2,325 sent.
        const status = !sent ? 'QUEUED' : i % 50 === 7 ? 'FAILED' : i % 20 === 3 ? 'REPLIED' : 'SENT';
        const id = randomUUID();
        ids.push(id);
        insert.run(
          id,
          campaignId,
          `owner${i}@farm-${i}.example.com.au`,
          `Farm number ${i} Pty Ltd`,
          status,
          due,
          sent ? due + 1200 : null,
          sent ? 1 : 0,
          status === 'FAILED'
            ? 'Message failed: 550 5.1.1 <x@farm.example>: Recipient address rejected'
            : null,
          status === 'REPLIED' ? due + 3_600_000 : null,
          status === 'REPLIED'
            ? 'Thanks for your e-mail, we start picking on Monday, come by the shed.'
            : null,
          sent ? `${id}@wandrel.local` : null,
        );
      }
    })();

    const base = `${server.url}/api/campaigns/${campaignId}/view`;
    // Sends no cursor and no tag, so the answer is the full view. Its `sync` is what `follow`
    // needs to ask for changes since that answer.
    const whole = async () => {
      const a = await get(base, { cookie });
      if (a.status !== 200) throw new Error(`whole view: ${a.status}`);
      return { a, view: (JSON.parse(a.body) as { view: CampaignView }).view };
    };
    // Names the held view twice: cursor and window in the query, the tag in `If-None-Match`. The
    // quotes belong to the header's syntax for entity tags.
    const follow = (sync: ViewSync) =>
      get(`${base}?${new URLSearchParams({ since: String(sync.cursor), window: sync.window })}`, {
        cookie,
        'if-none-match': `"${sync.tag}"`,
      });

    const wholeBytes: number[] = [];
    const wholeMs: number[] = [];
    const sameBytes: number[] = [];
    const sameMs: number[] = [];
    const sentBytes: number[] = [];
    const replyBytes: number[] = [];
    const send = sqlite.prepare(
      "UPDATE CampaignRecipient SET status = 'SENT', sentAt = ?, attemptCount = 1 WHERE id = ?",
    );
    const reply = sqlite.prepare(
      "UPDATE CampaignRecipient SET status = 'REPLIED', repliedAt = ?, replyPreview = 'Yes, come Monday' WHERE id = ?",
    );
    // The two extra rounds are warm-up, left out of the figures by the `round >= 2` test below.
    // Their writes stay in the database, so the row indexes count from round 0.
    for (let round = 0; round < ROUNDS + 2; round++) {
      // rows written within a second of a read count as news once more: let the last writes age
      await new Promise((r) => setTimeout(r, 1100));
      const { a, view } = await whole();
      const same = await follow(view.sync);
      if (same.status !== 304) throw new Error(`an unchanged poll answered ${same.status}`);

      // the first listed recipients are the sent ones: reply to one, then "send" a queued one past the list
      reply.run(Date.now(), ids[round * 20 + 3 + 1]);
      // Still uses the sync taken before the reply, so the reply is the one difference to report.
      // The index `round * 20 + 4` hits rows 4, 24, 44 and so on, which were inserted as `SENT`.
      // It has to stay below 2,500, where the queued rows begin.
      const afterReply = await follow(view.sync);
      const replied = JSON.parse(afterReply.body) as { changed?: unknown[] };
      if (afterReply.status !== 200 || replied.changed?.length !== 1)
        throw new Error(`a poll after one reply: ${afterReply.status} ${afterReply.body.slice(0, 200)}`);
      send.run(Date.now(), ids[RECIPIENTS / 2 + round]);
      // Continues from the sync in the previous answer, not from `view.sync`. Otherwise the reply
      // would be reported again and counted into the size of the send.
      const afterSend = await follow((JSON.parse(afterReply.body) as { view: CampaignView }).view.sync);
      if (afterSend.status !== 200) throw new Error(`a poll after one send: ${afterSend.status}`);
      if (round >= 2) {
        wholeBytes.push(a.bytes);
        wholeMs.push(a.ms);
        sameBytes.push(same.bytes);
        sameMs.push(same.ms);
        replyBytes.push(afterReply.bytes);
        sentBytes.push(afterSend.bytes);
      }
    }
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`campaign screen poll, ${RECIPIENTS} recipients, ${ROUNDS} rounds, min / median / max`);
    console.log(line('whole view (the old poll):', wholeBytes, kib));
    console.log(line('poll, nothing changed (304):', sameBytes, kib));
    console.log(line('poll, one listed row replied:', replyBytes, kib));
    console.log(line('poll, one unlisted row sent:', sentBytes, kib));
    console.log(line('whole view, time:', wholeMs, ms));
    console.log(line('poll, nothing changed, time:', sameMs, ms));
    // The ratio compares medians, but the 2 KiB check below takes the largest answer, so a single
    // round above the limit prints `NO`.
    const ratio = stats(sameBytes).median / stats(wholeBytes).median;
    console.log(`unchanged / whole:                 ${ratio.toFixed(4)}×`);
    console.log(`unchanged under 2 KiB:             ${stats(sameBytes).max < 2048 ? 'yes' : 'NO'}`);
  } finally {
    // The server and the database handle are closed before the directory that holds their files is
    // removed.
    await server.close();
    users.sqlite.close();
    temp.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
