'use client';

import { ExternalLink, Globe, Mail, MapPin, Phone, Send, Trash2 } from 'lucide-react';
import Link from 'next/link';
import { useRouter } from 'next/navigation';
import { type ReactNode, useState } from 'react';
import type { Eligibility } from '@/lib/days/eligibility';
import { humanize, LEAD_LISTS, type LeadKind } from '@/lib/leads/kinds';
import { scamSigns } from '@/lib/leads/scam-signs';
import type { LeadView, LeadViewOf, WrittenMark } from '@/lib/leads/view';
import { STATE_NAMES } from '@/lib/states';
import { Badge } from '@/web/components/ui/badge';
import { Button } from '@/web/components/ui/button';
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from '@/web/components/ui/sheet';
import { toast } from '@/web/components/ui/toaster';
import { formatIsoDay, writtenSentence } from './format';
import { leadName } from './lead-columns';
import { leadProse, ScamSignsNote } from './scam-signs-note';
import { VisaBadge } from './visa-badge';
import { WrittenMark as Mark } from './written-mark';

/** Only web addresses become links: the snapshot is outside data, and a "javascript:" site must stay text. */
function webHref(site: string | null): string | null {
  if (!site) return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(site) ? site : `https://${site}`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

const EMAIL = /^[^\s@<>",;:/?#]+@[^\s@<>",;:/?#]+\.[^\s@<>",;:/?#]+$/;

function mailHref(email: string | null): string | null {
  return email && EMAIL.test(email) ? `mailto:${email}` : null;
}

function telHref(phone: string | null): string | null {
  const digits = phone?.replace(/[^\d+]/g, '') ?? '';
  return digits.length >= 6 ? `tel:${digits}` : null;
}

/** A map search for the place, on OpenStreetMap, opened in the browser. */
function mapHref(lead: LeadView): string | null {
  const place =
    lead.address ||
    ('location' in lead ? lead.location : null) ||
    [lead.region, lead.state].filter(Boolean).join(', ');
  if (!place) return null;
  return `https://www.openstreetmap.org/search?query=${encodeURIComponent(`${place}, Australia`)}`;
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  if (children === null || children === undefined || children === '') return null;
  return (
    <div className="grid grid-cols-[8.5rem_1fr] gap-3 py-1.5 text-sm">
      <dt className="text-muted-foreground">{label}</dt>
      <dd className="min-w-0 break-words">{children}</dd>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="grid gap-1">
      <h3 className="font-sans font-semibold text-muted-foreground text-xs uppercase tracking-wide">
        {title}
      </h3>
      <dl className="divide-y divide-border/60">{children}</dl>
    </section>
  );
}

function ExtLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noreferrer noopener"
      className="inline-flex items-center gap-1 text-primary-soft-foreground underline underline-offset-4 hover:text-primary focus-visible:outline-2 focus-visible:outline-ring"
    >
      {children}
      <ExternalLink className="size-3.5" aria-hidden />
      <span className="sr-only">(opens in your browser)</span>
    </a>
  );
}

/** What each kind says about the work, beneath the contact rows. */
const WORK_ROWS: { [K in LeadKind]: (l: LeadViewOf[K]) => ReactNode } = {
  farm: (l) => (
    <>
      <Row label="Farm type">{l.farmType}</Row>
      <Row label="Crops">{l.cropLabel}</Row>
      <Row label="Season">{l.season}</Row>
    </>
  ),
  mine: (l) => (
    <>
      <Row label="Site">{humanize(l.siteType)}</Row>
      <Row label="Commodity">{humanize(l.commodity)}</Row>
      <Row label="Operator">{l.operator}</Row>
      <Row label="Roster">{l.rosterPattern ? `${l.rosterPattern} (days on / off)` : null}</Row>
      <Row label="FIFO from">{l.fifoFrom}</Row>
    </>
  ),
  roadhouse: (l) => (
    <>
      <Row label="Type">{humanize(l.roadhouseType)}</Row>
      <Row label="Highway">{l.highway}</Row>
    </>
  ),
  job: (l) => (
    <>
      <Row label="Employer">{l.company}</Row>
      <Row label="Employment">{l.employmentType}</Row>
      <Row label="Pay">{l.payText}</Row>
      <Row label="Posted">{formatIsoDay(l.postedAt)}</Row>
      <Row label="Location">{l.location}</Row>
      <Row label="About the job">{l.description}</Row>
    </>
  ),
  own: (l) => (
    <>
      <Row label="Industry">{l.industry}</Row>
      <Row label="Notes">{l.notes ? <span className="whitespace-pre-line">{l.notes}</span> : null}</Row>
      <Row label="Imported from">{l.source}</Row>
      <Row label="Added">{new Date(l.addedAt).toLocaleDateString('en-AU', { dateStyle: 'medium' })}</Row>
    </>
  ),
};

/** What the subtitle says before the place. */
const SUBTITLE_LEAD: { [K in LeadKind]: (l: LeadViewOf[K]) => string | null } = {
  farm: (l) => l.farmType,
  mine: (l) => humanize(l.commodity),
  roadhouse: (l) => l.highway,
  job: (l) => l.company,
  own: (l) => l.industry,
};

// each entry reads its own kind's lead; the record's type cannot tie the key to the argument
const byKind = <R,>(table: { [K in LeadKind]: (l: LeadViewOf[K]) => R }, kind: LeadKind, lead: LeadView): R =>
  (table[kind] as (l: LeadView) => R)(lead);

/** "Remove from My leads": only the user's own leads can go; the list is read again after. */
function RemoveOwnLead({ lead, onRemoved }: { lead: LeadView; onRemoved: () => void }) {
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    setBusy(true);
    try {
      const res = await fetch(`/api/own-leads/${encodeURIComponent(lead.id)}`, { method: 'DELETE' });
      const body = (await res.json().catch(() => null)) as { ok?: boolean; error?: string } | null;
      if (!res.ok || !body?.ok) throw new Error(body?.error ?? `the server answered ${res.status}`);
      toast.success(`${leadName(lead)} was removed from My leads`);
      onRemoved();
      router.refresh();
    } catch (err) {
      toast.error('The lead could not be removed', {
        description: err instanceof Error ? err.message : String(err),
      });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button variant="outline" onClick={() => void remove()} disabled={busy} data-remove-own-lead>
      <Trash2 aria-hidden />
      Remove from My leads
    </Button>
  );
}

function WorkRows({ kind, lead }: { kind: LeadKind; lead: LeadView }) {
  return byKind(WORK_ROWS, kind, lead);
}

function subtitle(kind: LeadKind, lead: LeadView): string {
  const place = [lead.region, lead.state].filter(Boolean).join(', ');
  return [byKind(SUBTITLE_LEAD, kind, lead), place].filter(Boolean).join(' · ');
}

export function LeadDrawer({
  kind,
  openId,
  lead,
  mark,
  visa,
  selected,
  onToggle,
  onClose,
}: {
  kind: LeadKind;
  openId: string | null;
  lead: LeadView | null;
  mark: WrittenMark | undefined;
  /** Whether the lead counts for the user's visa, with the reason; null without a subclass. */
  visa: Eligibility | null;
  selected: boolean;
  onToggle: (lead: LeadView, on: boolean) => void;
  onClose: () => void;
}) {
  const list = LEAD_LISTS[kind];
  const mail = lead ? mailHref(lead.email) : null;
  const site = lead ? webHref(lead.website) : null;
  const tel = lead ? telHref(lead.phone) : null;
  const map = lead ? mapHref(lead) : null;
  return (
    <Sheet open={openId !== null} onOpenChange={(open) => (open ? null : onClose())}>
      <SheetContent data-lead-drawer aria-describedby={undefined}>
        {lead ? (
          <>
            <SheetHeader>
              <SheetTitle>{leadName(lead)}</SheetTitle>
              <SheetDescription>{subtitle(kind, lead)}</SheetDescription>
            </SheetHeader>
            <div className="flex flex-wrap items-center gap-2">
              {mark ? <Mark mark={mark} /> : <Badge variant="muted">Not written to yet</Badge>}
              {lead.categories.map((c) => (
                <Badge key={c} variant="outline">
                  {humanize(c)}
                </Badge>
              ))}
            </div>
            {visa ? (
              <p className="flex flex-wrap items-center gap-2 text-sm" data-lead-visa>
                <VisaBadge eligibility={visa} full />
                <a
                  className="text-muted-foreground underline underline-offset-4"
                  href={visa.source}
                  target="_blank"
                  rel="noreferrer"
                >
                  the official page
                </a>
              </p>
            ) : null}
            <ScamSignsNote signs={scamSigns(leadProse(lead))} />
            {mark ? (
              <p className="rounded-md bg-success-soft px-3 py-2 text-sm text-success" data-written-sentence>
                {writtenSentence(mark)}
              </p>
            ) : null}
            <div className="flex flex-wrap gap-2">
              <Button variant={selected ? 'outline' : 'default'} onClick={() => onToggle(lead, !selected)}>
                {selected ? 'Remove from selection' : 'Add to selection'}
              </Button>
              {mail ? (
                <Button variant="outline" asChild>
                  <Link
                    href={`/email/new?list=${kind}&lead=${encodeURIComponent(lead.id)}`}
                    data-write-to-lead
                  >
                    <Send aria-hidden />
                    Write to this lead
                  </Link>
                </Button>
              ) : null}
              {kind === 'own' ? <RemoveOwnLead lead={lead} onRemoved={onClose} /> : null}
            </div>
            <Section title={kind === 'job' ? 'The job' : kind === 'own' ? 'What you noted' : 'The work'}>
              <WorkRows kind={kind} lead={lead} />
            </Section>
            <Section title="Contact">
              <Row label="Contact">{lead.contactName}</Row>
              <Row label="E-mail">
                {mail ? (
                  <a
                    href={mail}
                    className="inline-flex items-center gap-1 text-primary-soft-foreground underline underline-offset-4"
                  >
                    <Mail className="size-3.5" aria-hidden />
                    {lead.email}
                  </a>
                ) : (
                  (lead.email ?? <span className="text-muted-foreground">No e-mail address</span>)
                )}
              </Row>
              <Row label="Phone">
                {tel ? (
                  <a href={tel} className="inline-flex items-center gap-1 underline underline-offset-4">
                    <Phone className="size-3.5" aria-hidden />
                    {lead.phone}
                  </a>
                ) : (
                  lead.phone
                )}
              </Row>
              <Row label="Website">
                {site ? (
                  <ExtLink href={site}>
                    <Globe className="size-3.5" aria-hidden />
                    {lead.website}
                  </ExtLink>
                ) : (
                  lead.website
                )}
              </Row>
            </Section>
            <Section title="Place">
              <Row label="Address">{lead.address}</Row>
              <Row label="Postcode">{lead.postcode}</Row>
              <Row label={kind === 'own' ? 'Town' : 'Region'}>{lead.region}</Row>
              <Row label="State">
                {lead.state
                  ? `${STATE_NAMES[lead.state as keyof typeof STATE_NAMES] ?? lead.state} (${lead.state})`
                  : null}
              </Row>
              <Row label="Map">
                {map ? (
                  <ExtLink href={map}>
                    <MapPin className="size-3.5" aria-hidden />
                    Find it on the map
                  </ExtLink>
                ) : null}
              </Row>
            </Section>
            <p className="text-muted-foreground text-xs">Reference {lead.id}</p>
          </>
        ) : (
          <SheetHeader>
            <SheetTitle>This {list.one} is not in the list</SheetTitle>
            <SheetDescription>
              {kind === 'own'
                ? 'None of your own leads has the reference in the address; close this panel to go back to the list.'
                : `The leads database has no ${list.one} with the reference in the address. It may have been removed in a newer edition; close this panel to go back to the list.`}
            </SheetDescription>
          </SheetHeader>
        )}
      </SheetContent>
    </Sheet>
  );
}
