/**
 * How many of a campaign's leads the list of addresses never to write to leaves out, in words.
 * Browser-safe: the composer says it before Send with the same words the queue answers.
 */
import type { DoNotContactReason } from '../db/schema';

/** How many addresses the list left out, by reason, and the sentence that says so. */
export interface LeftOutByList {
  count: number;
  bounced: number;
  asked: number;
  added: number;
  text: string;
}

export function leftOutByList(reasons: Iterable<DoNotContactReason>): LeftOutByList {
  const n = { bounced: 0, asked: 0, added: 0 };
  for (const reason of reasons) n[reason] += 1;
  const count = n.bounced + n.asked + n.added;
  const parts = [
    n.bounced > 0 ? `${n.bounced} bounced before` : '',
    n.asked > 0 ? `${n.asked} asked not to be written to` : '',
    n.added > 0 ? `${n.added} you added yourself` : '',
  ].filter(Boolean);
  const text =
    count === 0
      ? ''
      : `${count} ${count === 1 ? 'address is' : 'addresses are'} on your list of addresses never to write to and will not get this e-mail: ${parts.join(', ')}.`;
  return { count, ...n, text };
}
