/**
 * Preview and classification of hostile incoming messages. Whoever sends mail chooses its shape;
 * the shapes here are the ones that made pattern-based HTML handling rescan the rest of the
 * text from every `<`: `<a ` repeated, `<div ` repeated, unclosed comments, and deep nesting
 * (`<div><blockquote>` opened and never closed), and the lines that the quote-header rules read
 * whole (long lines of times ending in a colon, rule lines and "-Name" lines that are never a
 * signature), each as the HTML part and as the plain text of a message of 64 KB, 1 MB and 25 MB.
 *
 * Two measures per message, median of the rounds:
 * - message: what the poller does with a message that matched a sent e-mail: the header scan,
 *   the MIME parse, the classification and the preview (`scanHeaders`, `parseContent`,
 *   `classifyMessage`, `makeReplyPreview`).
 * - text steps, uncut: the HTML or text handling of the whole body, without the 64 KB cut that
 *   the poller applies, to show that the steps themselves grow linearly.
 *
 * Printed with each: time per MB, and its ratio to the 64 KB message's (growth per byte; at most
 * about 1 for linear growth). Targets: every ratio ≤ 2, and every 25 MB message under 1 s.
 */
import { classifyMessage } from '../lib/campaigns/bounce-report';
import { parseContent, scanHeaders } from '../lib/campaigns/inbox-message';
import { ownWordsOfHtml, ownWordsOfText } from '../lib/campaigns/quote-strip';
import { BOUNCE_SAMPLE_CHARS, makeReplyPreview } from '../lib/campaigns/reply-matching';

const KB = 1024;
const MB = 1024 * KB;
const SIZES = [64 * KB, MB, 25 * MB];
const ROUNDS = 5;
const GROWTH_TARGET = 2;
const LARGE_TARGET_MS = 1000;

const SHAPES: Record<string, string> = {
  '<a  repeated': '<a ',
  '<div  repeated': '<div ',
  'unclosed comments': '<!-- ',
  'deep nesting': '<div><blockquote class="gmail_quote">',
  // lines that every quote-header rule reads to the end without taking one for a header
  'header-like lines': `${'9:00 '.repeat(70)}skrev <a@b.example:\n`,
  'rules and dash names': '-----\n\n-Mick\n\n',
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function bodyOf(unit: string, size: number): string {
  return `Yes, come on Monday. ${unit.repeat(Math.ceil(size / unit.length))}`.slice(0, size);
}

function messageOf(kind: 'html' | 'text', body: string): Buffer {
  const head = [
    'From: Bob <bob@farm.example>',
    'To: mia@wandrel.test',
    'Subject: Re: Work enquiry',
    'Message-ID: <hostile@farm.example>',
    'In-Reply-To: <sent-1@wandrel.test>',
    'Date: Mon, 3 Mar 2025 09:00:00 +1000',
    'MIME-Version: 1.0',
    `Content-Type: text/${kind === 'html' ? 'html' : 'plain'}; charset=utf-8`,
    'Content-Transfer-Encoding: 8bit',
  ];
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}\r\n`);
}

async function handle(raw: Buffer): Promise<string> {
  const facts = scanHeaders(raw);
  const content = await parseContent(raw);
  classifyMessage({
    ...facts,
    subject: content.subject,
    deliveryStatus: content.deliveryStatus,
    textSample: (content.text ?? '').slice(0, BOUNCE_SAMPLE_CHARS).toLowerCase(),
  });
  return makeReplyPreview(content);
}

async function timed(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  let failed = false;
  const label = (size: number) => (size < MB ? `${size / KB} KB` : `${size / MB} MB`);
  for (const [shape, unit] of Object.entries(SHAPES)) {
    for (const kind of ['html', 'text'] as const) {
      const base: Record<string, number> = {};
      for (const size of SIZES) {
        const body = bodyOf(unit, size);
        const raw = messageOf(kind, body);
        const preview = await handle(raw);
        if (!preview.startsWith('Yes, come on Monday.')) throw new Error(`unexpected preview ${preview}`);
        const measures = {
          message: await timed(() => handle(raw)),
          'text steps, uncut': await timed(() =>
            kind === 'html' ? ownWordsOfHtml(body) : ownWordsOfText(body),
          ),
        };
        for (const [what, ms] of Object.entries(measures)) {
          const perMb = ms / (size / MB);
          base[what] ??= perMb;
          const growth = perMb / (base[what] as number);
          const slow = size === 25 * MB && what === 'message' && ms > LARGE_TARGET_MS;
          const bad = growth > GROWTH_TARGET || slow;
          if (bad) failed = true;
          console.log(
            `${kind.padEnd(4)} ${shape.padEnd(18)} ${label(size).padStart(6)} ${what.padEnd(17)} ` +
              `${ms.toFixed(1).padStart(8)} ms  ${perMb.toFixed(2).padStart(8)} ms/MB  growth ${growth.toFixed(2)}` +
              `${bad ? '  ABOVE TARGET' : ''}`,
          );
        }
      }
    }
  }
  console.log(
    `targets: growth per byte ≤ ${GROWTH_TARGET} against 64 KB, 25 MB message under ${LARGE_TARGET_MS} ms: ${failed ? 'NOT MET' : 'OK'}`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
