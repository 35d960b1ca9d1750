import { ShieldAlert } from 'lucide-react';
import { PAID_WORK_PAGE, SCAM_SIGN_EXPLANATIONS, type StoredScamSign } from '@/lib/leads/scam-signs';

const TITLES: Record<StoredScamSign['kind'], string> = {
  'money-up-front': 'Asks for money up front',
  'cash-only': 'Cash with no records',
  'unworked-sign-off': 'Offers to sign off days not worked',
};

/**
 * The scam signs of a reply or a lead, each with its words and why it matters, and the Fair Work
 * page on paid work. Nothing when there are none.
 */
export function ScamSignsNote({ signs }: { signs: readonly StoredScamSign[] }) {
  if (signs.length === 0) return null;
  return (
    <div
      role="note"
      aria-label="Scam signs"
      className="grid gap-1 rounded-md border border-destructive/40 bg-destructive-soft px-3 py-2 text-sm text-destructive"
      data-scam-signs={signs.map((s) => s.kind).join(' ')}
    >
      <p className="flex items-center gap-1.5 font-semibold">
        <ShieldAlert className="size-4 shrink-0" aria-hidden /> Looks like a scam sign
      </p>
      <ul className="grid gap-1">
        {signs.map((s) => (
          <li key={s.kind} data-scam-sign={s.kind}>
            <span className="font-medium">{TITLES[s.kind]}</span> (“{s.quote}”):{' '}
            {SCAM_SIGN_EXPLANATIONS[s.kind]}
          </li>
        ))}
      </ul>
      <p>
        Wandrel flags phrases; it cannot know. Read{' '}
        <a className="underline underline-offset-4" href={PAID_WORK_PAGE} target="_blank" rel="noreferrer">
          Fair Work's page on pay and your rights
        </a>{' '}
        before you pay or agree to anything.
      </p>
    </div>
  );
}

/** The words of a lead that an employer wrote: everything but its keys, contact and place codes. */
const NOT_PROSE = new Set(['id', 'email', 'phone', 'website', 'postcode', 'state', 'postedAt']);

export function leadProse(lead: Record<string, unknown>): string {
  return Object.entries(lead)
    .filter(([k, v]) => typeof v === 'string' && !NOT_PROSE.has(k))
    .map(([, v]) => v)
    .join('\n');
}
