/**
 * How well reply previews keep the sender's own words: every reply of the corpus (bench/support/
 * reply-corpus.ts) goes through the poller's reading of a message (`parseContent`, then
 * `makeReplyPreview`), and two shares are printed:
 * - exact: the preview is the sender's own words, exactly;
 * - leaking: the preview holds text of the quoted enquiry or its header.
 * Targets: exact ≥ 90 %, leaking ≤ 3 %. The replies that miss are listed with their previews.
 */
import { parseContent } from '../lib/campaigns/inbox-message';
import { makeReplyPreview } from '../lib/campaigns/reply-matching';
import { CORPUS, type CorpusReply, QUOTE_MARKERS } from './support/reply-corpus';

const EXACT_TARGET = 0.9;
const LEAK_TARGET = 0.03;

function messageOf(r: CorpusReply): Buffer {
  const head = [
    'From: Employer <boss@farm.example>',
    'To: mia@wandrel.test',
    'Subject: Re: Work enquiry',
    'Date: Mon, 3 Mar 2025 09:00:00 +1000',
    'MIME-Version: 1.0',
    `Content-Type: text/${r.type}; charset=utf-8`,
    'Content-Transfer-Encoding: 8bit',
  ];
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${r.body.replace(/\r?\n/g, '\r\n')}\r\n`);
}

async function main() {
  let exact = 0;
  let leaking = 0;
  const misses: string[] = [];
  for (const r of CORPUS) {
    const preview = makeReplyPreview(await parseContent(messageOf(r)));
    const isExact = preview === r.own;
    const leaks = QUOTE_MARKERS.some((m) => preview.toLowerCase().includes(m.toLowerCase()));
    if (isExact) exact++;
    if (leaks) leaking++;
    if (!isExact || leaks) {
      misses.push(`  ${r.language}, ${r.client}${leaks ? ' (leaks)' : ''}: ${JSON.stringify(preview)}`);
    }
  }
  const n = CORPUS.length;
  const languages = new Set(CORPUS.map((r) => r.language)).size;
  const clients = new Set(CORPUS.map((r) => r.client.split(',')[0])).size;
  const pct = (k: number) => `${((100 * k) / n).toFixed(1)} %`;
  console.log(`${n} replies, ${languages} languages, ${clients} mail programs`);
  console.log(`exact own words: ${exact}/${n} = ${pct(exact)}`);
  console.log(`quoted text leaking: ${leaking}/${n} = ${pct(leaking)}`);
  if (misses.length > 0) console.log(`missed:\n${misses.join('\n')}`);
  const met = exact / n >= EXACT_TARGET && leaking / n <= LEAK_TARGET;
  console.log(
    `targets: exact ≥ ${EXACT_TARGET * 100} %, leaking ≤ ${LEAK_TARGET * 100} %: ${met ? 'OK' : 'NOT MET'}`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
