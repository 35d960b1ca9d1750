'use client';

import Link from 'next/link';
import type { ApplicantVars } from '@/lib/campaigns/applicant-variables';
import { Checkbox } from '@/web/components/ui/checkbox';
import { Label } from '@/web/components/ui/label';

export interface CvChoiceOption {
  id: string;
  title: string;
  /** The PDF's file name, as the recipient sees it. */
  fileName: string;
  applicant: ApplicantVars;
}

/**
 * Which CV the campaign is written with (its facts fill the applicant placeholders and the AI
 * rewrite), and whether its PDF goes with every e-mail. The PDF is made when the campaign is
 * queued, so later edits to the CV do not change e-mails already queued.
 */
export function CvChoice({
  cvs,
  cvId,
  onCvId,
  attach,
  onAttach,
  error = null,
}: {
  cvs: CvChoiceOption[];
  cvId: string | null;
  onCvId: (id: string) => void;
  attach: boolean;
  onAttach: (attach: boolean) => void;
  /** The route's words about the chosen CV (gone since the page was opened, say). */
  error?: string | null;
}) {
  if (cvs.length === 0) {
    return (
      <p className="text-muted-foreground text-sm" data-cv-choice="none">
        You have no CV yet, so your e-mails go without one.{' '}
        <Link className="font-medium text-foreground underline underline-offset-4" href="/cv">
          Write a CV
        </Link>{' '}
        and it can go with every e-mail as a PDF.
      </p>
    );
  }
  const chosen = cvs.find((cv) => cv.id === cvId) ?? cvs[0];
  return (
    <div className="grid gap-3" data-cv-choice>
      <div className="grid gap-1.5">
        <Label htmlFor="campaign-cv">CV for this campaign</Label>
        <select
          id="campaign-cv"
          value={chosen.id}
          onChange={(e) => onCvId(e.target.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'campaign-cv-error' : undefined}
          className="h-9 max-w-sm rounded-md border border-input bg-card px-2 text-sm focus-visible:outline-2 focus-visible:outline-ring"
        >
          {cvs.map((cv) => (
            <option key={cv.id} value={cv.id}>
              {cv.title}
            </option>
          ))}
        </select>
        <p className="text-muted-foreground text-xs">
          Its name, skills and pitch fill the applicant placeholders.
        </p>
        {error ? (
          <p id="campaign-cv-error" className="font-medium text-destructive text-xs" data-field-error>
            {error}
          </p>
        ) : null}
      </div>
      <div className="flex items-center gap-2">
        <Checkbox id="attach-cv" checked={attach} onCheckedChange={(v) => onAttach(v === true)} />
        <Label htmlFor="attach-cv">Attach this CV as PDF ({chosen.fileName})</Label>
      </div>
    </div>
  );
}
