'use client';

import { Sparkles } from 'lucide-react';
import { useState } from 'react';
import {
  APPLICANT_VAR_CATALOG,
  type ApplicantKey,
  REQUIRED_APPLICANT_KEYS,
} from '@/lib/campaigns/applicant-variables';
import { Button } from '@/web/components/ui/button';
import { Checkbox } from '@/web/components/ui/checkbox';
import { Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';
import { Switch } from '@/web/components/ui/switch';

/** The applicant facts the user may withhold from the AI; the two names are always offered. */
export const OPTIONAL_FACT_KEYS = APPLICANT_VAR_CATALOG.map((v) => v.key).filter(
  (k) => k !== 'applicantTickets' && !REQUIRED_APPLICANT_KEYS.includes(k),
);

/** What the campaign stores: the allowed keys, or "__none__" when every optional fact is withheld. */
export function allowListOf(allowed: ReadonlySet<ApplicantKey>): string[] {
  // Filtering the catalogue instead of copying the set gives the keys in catalogue order, whatever
  // order the boxes were ticked in, and drops a key that is not optional.
  const keys = OPTIONAL_FACT_KEYS.filter((k) => allowed.has(k));
  // The result is never an empty array: with each optional fact withheld it is the one marker,
  // without the required keys. With a single optional fact allowed it is the required keys
  // followed by that fact.
  return keys.length === 0 ? ['__none__'] : [...REQUIRED_APPLICANT_KEYS, ...keys];
}

/**
 * Splits on commas, semicolons and line breaks, trims each piece and drops the empty ones: `White
 * Card, ; Forklift licence` gives two tickets. Spaces inside a name stay, and so do duplicates.
 */
export function parseTickets(text: string): string[] {
  return text
    .split(/[,;\n]/)
    .map((t) => t.trim())
    .filter(Boolean);
}

/**
 * The texts exist only in `done`, so the side-by-side view cannot be drawn before an answer or a
 * failure has come in.
 */
type RewritePreview =
  | { state: 'idle' }
  | { state: 'running' }
  | {
      state: 'done';
      original: { subject: string; body: string };
      /**
       * Decides the right-hand column: when present it is shown as the rewritten e-mail, otherwise
       * `error` takes its place.
       */
      rewrite?: { subject: string; body: string };
      error?: string;
    };

/**
 * The settings belong to the parent and change through the `on…` callbacks; only the preview's
 * progress is kept here. Switching the rewrite off hides the fact boxes and the preview but clears
 * neither, so both are back when it is switched on again. The tickets field stays visible either
 * way, because tickets also fill a placeholder.
 */
export function RewriteSection({
  enabled,
  onEnabled,
  allowed,
  onAllowed,
  tickets,
  onTickets,
  requestPreview,
  recipientName,
}: {
  enabled: boolean;
  onEnabled: (on: boolean) => void;
  /**
   * Need not contain the required keys: their boxes are drawn ticked whether or not the set has
   * them.
   */
  allowed: ReadonlySet<ApplicantKey>;
  onAllowed: (next: Set<ApplicantKey>) => void;
  tickets: string;
  onTickets: (text: string) => void;
  /** Runs the rewrite for the recipient in the preview; answers the route's JSON. */
  requestPreview: () => Promise<{
    ok: boolean;
    original?: { subject: string; body: string };
    rewrite?: { subject: string; body: string };
    error?: string;
  }>;
  recipientName: string | null;
}) {
  const [preview, setPreview] = useState<RewritePreview>({ state: 'idle' });
  // Replaces the last preview at once, and the button is disabled while one runs, so two answers
  // do not compete. The result is a snapshot: editing the e-mail afterwards leaves it as it is
  // until the next run.
  async function run() {
    setPreview({ state: 'running' });
    try {
      const answer = await requestPreview();
      // `original` is read whether or not the rewrite worked, so a refusal that carries it can
      // still show the user's own text beside the error.
      setPreview({
        state: 'done',
        original: answer.original ?? { subject: '', body: '' },
        rewrite: answer.ok ? answer.rewrite : undefined,
        error: answer.ok ? undefined : (answer.error ?? 'The rewrite failed.'),
      });
    } catch {
      // Reached when `requestPreview` rejects, which includes an answer that is not JSON. There is
      // no original to show then, so the left column stays blank.
      setPreview({
        state: 'done',
        original: { subject: '', body: '' },
        error: 'Wandrel could not be reached.',
      });
    }
  }
  return (
    <div className="grid gap-4">
      <div className="flex items-start gap-3">
        <Switch id="ai-rewrite" checked={enabled} onCheckedChange={onEnabled} />
        <div className="grid gap-0.5">
          <Label htmlFor="ai-rewrite">Rewrite each e-mail with AI</Label>
          <p className="text-muted-foreground text-xs">
            Just before it goes out, every e-mail is reworded — same facts, new words — so employers and spam
            filters don't see fifty copies. If the rewrite fails, the e-mail goes out as you wrote it.
          </p>
        </div>
      </div>
      <div className="grid gap-1.5">
        <Label htmlFor="tickets">Your tickets (certificates)</Label>
        <Input
          id="tickets"
          value={tickets}
          onChange={(e) => onTickets(e.target.value)}
          placeholder="White Card, Standard 11, Forklift licence"
          aria-describedby="tickets-hint"
        />
        <p id="tickets-hint" className="text-muted-foreground text-xs">
          Separate them with commas. They fill {'{applicantTickets}'} and the AI may mention those that
          matter.
        </p>
      </div>
      {enabled ? (
        <fieldset className="grid gap-2">
          <legend className="mb-1 font-medium text-sm">What the AI may use from your CV</legend>
          <div className="grid grid-cols-2 gap-x-4 gap-y-1.5">
            {APPLICANT_VAR_CATALOG.filter((v) => v.key !== 'applicantTickets').map((v) => {
              // Required facts are ticked and locked, so the handler below is only asked to change
              // optional ones.
              const required = REQUIRED_APPLICANT_KEYS.includes(v.key);
              const id = `allow-${v.key}`;
              return (
                <div key={v.key} className="flex items-center gap-2">
                  <Checkbox
                    id={id}
                    checked={required || allowed.has(v.key)}
                    disabled={required}
                    onCheckedChange={(on) => {
                      // A copy, because the set is the parent's state: changing it in place would
                      // hand back the same reference, and React would see nothing to redraw.
                      const next = new Set(allowed);
                      if (on) next.add(v.key);
                      else next.delete(v.key);
                      onAllowed(next);
                    }}
                  />
                  <Label htmlFor={id} className="font-normal text-sm">
                    {v.label}
                    {required ? <span className="text-muted-foreground"> (always, to sign)</span> : null}
                  </Label>
                </div>
              );
            })}
          </div>
          <div className="mt-2 flex items-center gap-3">
            <Button variant="outline" onClick={run} disabled={preview.state === 'running' || !recipientName}>
              <Sparkles aria-hidden />
              {preview.state === 'running' ? 'Rewriting…' : 'Preview rewrite'}
            </Button>
            {recipientName ? (
              <span className="text-muted-foreground text-xs">
                for {recipientName}, the recipient in the preview
              </span>
            ) : null}
          </div>
          {preview.state === 'done' ? (
            <div className="grid grid-cols-2 gap-3" data-rewrite-preview>
              <div className="grid content-start gap-1 rounded-md border bg-background p-3 text-sm">
                <h4 className="font-medium text-muted-foreground text-xs uppercase tracking-wide">
                  As you wrote it
                </h4>
                <p className="font-semibold">{preview.original.subject}</p>
                <p className="whitespace-pre-wrap">{preview.original.body}</p>
              </div>
              <div className="grid content-start gap-1 rounded-md border bg-background p-3 text-sm">
                <h4 className="font-medium text-muted-foreground text-xs uppercase tracking-wide">
                  Rewritten
                </h4>
                {preview.rewrite ? (
                  <>
                    <p className="font-semibold">{preview.rewrite.subject}</p>
                    <p className="whitespace-pre-wrap">{preview.rewrite.body}</p>
                  </>
                ) : (
                  <p role="alert" className="text-destructive" data-rewrite-error>
                    {preview.error}
                  </p>
                )}
              </div>
            </div>
          ) : null}
        </fieldset>
      ) : null}
    </div>
  );
}
