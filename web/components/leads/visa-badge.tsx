/*
 * Shows an eligibility verdict as a coloured badge. The verdict picks the colour, and the badge
 * holds either the whole reason or a short form with the reason kept in the tooltip and in hidden
 * text.
 */
import type { Eligibility } from '@/lib/days/eligibility';
import { Badge } from '@/web/components/ui/badge';

const VARIANT = {
  counts: 'success',
  'does-not-count': 'destructive',
  'cannot-tell': 'sun',
  'not-needed': 'outline',
} as const;

/** The short word in the table; the whole reason rides along as a tooltip and for screen readers. */
function shortWords(e: Eligibility): string {
  // Takes the part before the first colon: "A: B" gives "A", and a reason without a colon is used
  // whole.
  if (e.verdict === 'counts') return e.reason.split(':')[0];
  if (e.verdict === 'does-not-count') return 'does not count';
  if (e.verdict === 'cannot-tell') return 'cannot tell';
  return 'not needed';
}

export function VisaBadge({ eligibility, full = false }: { eligibility: Eligibility; full?: boolean }) {
  return (
    <Badge
      variant={VARIANT[eligibility.verdict]}
      title={full ? undefined : eligibility.reason}
      className={full ? 'whitespace-normal text-left' : 'shrink-0'}
      data-visa-verdict={eligibility.verdict}
    >
      {full ? eligibility.reason : shortWords(eligibility)}
      {full ? null : <span className="sr-only"> ({eligibility.reason})</span>}
    </Badge>
  );
}
