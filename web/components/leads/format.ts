import { humanize } from '@/lib/leads/kinds';
import type { WrittenMark } from '@/lib/leads/view';

const dateFmt = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', year: 'numeric' });
const shortFmt = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short' });

export function formatDate(ms: number): string {
  return dateFmt.format(new Date(ms));
}

/** "3 May" this year, "3 May 2025" otherwise. */
export function formatShortDate(ms: number): string {
  const d = new Date(ms);
  return d.getFullYear() === new Date().getFullYear() ? shortFmt.format(d) : dateFmt.format(d);
}

/** An ISO day ("2026-04-13") as "13 Apr 2026". */
export function formatIsoDay(day: string | null): string {
  if (!day) return '';
  const ms = Date.parse(`${day}T00:00:00`);
  return Number.isNaN(ms) ? day : dateFmt.format(new Date(ms));
}

const STATUS_WORDS: Record<WrittenMark['status'], string> = {
  SENT: 'sent',
  REPLIED: 'they replied',
  BOUNCED: 'it bounced',
};

/** "Written to on 3 May 2026 (they replied)". */
export function writtenSentence(mark: WrittenMark): string {
  const times = mark.times > 1 ? `${mark.times} times, last on` : 'on';
  return `You wrote to them ${times} ${formatDate(mark.lastSentAt)} (${STATUS_WORDS[mark.status]}).`;
}

export { humanize };
