'use client';

import { Search, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { LeadFacets } from '@/lib/leads/facets';
import type { LeadFilters } from '@/lib/leads/filters';
import { humanize, LEAD_LISTS, type LeadKind } from '@/lib/leads/kinds';
import { MONTH_NAMES } from '@/lib/months';
import { STATE_CODES, STATE_NAMES } from '@/lib/states';
import { Button } from '@/web/components/ui/button';
import { cn } from '@/web/components/ui/cn';
import { Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/web/components/ui/select';
import { Switch } from '@/web/components/ui/switch';

const ANY = '__any__';

export const NO_FILTERS: Partial<LeadFilters> = {
  states: [],
  statesGiven: false,
  region: null,
  category: null,
  crop: null,
  month: null,
  hasEmail: false,
  q: '',
  selectedOnly: false,
};

type Change = (patch: Partial<LeadFilters>, how?: 'push' | 'replace') => void;

function FacetSelect({
  label,
  value,
  options,
  onChange,
  anyLabel,
}: {
  label: string;
  value: string | null;
  options: { value: string; label: string }[];
  onChange: (v: string | null) => void;
  anyLabel: string;
}) {
  const id = useId();
  // A value from the address that the data does not have stays visible, so the empty list explains itself.
  const all =
    value && !options.some((o) => o.value === value) ? [...options, { value, label: value }] : options;
  return (
    <div className="grid min-w-40 gap-1.5">
      <Label htmlFor={id} className="text-muted-foreground text-xs">
        {label}
      </Label>
      <Select value={value ?? ANY} onValueChange={(v) => onChange(v === ANY ? null : v)}>
        <SelectTrigger id={id} className="h-8" aria-label={label}>
          {/* Named here, so the server's first paint shows the choice before the menu exists. */}
          <SelectValue>{value ? (all.find((o) => o.value === value)?.label ?? value) : anyLabel}</SelectValue>
        </SelectTrigger>
        <SelectContent className="max-h-80">
          <SelectItem value={ANY}>{anyLabel}</SelectItem>
          {all.map((o) => (
            <SelectItem key={o.value} value={o.value}>
              {o.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}

function StateChips({
  filters,
  preferredStates,
  onChange,
}: {
  filters: LeadFilters;
  preferredStates: string[];
  onChange: Change;
}) {
  const chosen = new Set(filters.states);
  const toggle = (code: string) => {
    const next = new Set(chosen);
    next.has(code) ? next.delete(code) : next.add(code);
    onChange({ states: STATE_CODES.filter((s) => next.has(s)), statesGiven: true, region: null });
  };
  const fromSettings = !filters.statesGiven && preferredStates.length > 0;
  const unknown = filters.states.filter((s) => !(STATE_CODES as readonly string[]).includes(s));
  return (
    <fieldset className="min-w-0">
      <legend className="mb-1.5 text-muted-foreground text-xs">
        States{fromSettings ? ' — yours, from Settings' : ''}
      </legend>
      <div className="flex flex-wrap items-center gap-1">
        <Chip
          pressed={chosen.size === 0}
          onClick={() => onChange({ states: [], statesGiven: true, region: null })}
        >
          All
        </Chip>
        {STATE_CODES.map((code) => (
          <Chip key={code} pressed={chosen.has(code)} onClick={() => toggle(code)} title={STATE_NAMES[code]}>
            {code}
          </Chip>
        ))}
        {unknown.map((code) => (
          <Chip key={code} pressed onClick={() => toggle(code)} title="Not a state or territory">
            {code}
          </Chip>
        ))}
      </div>
    </fieldset>
  );
}

function Chip({
  pressed,
  children,
  ...props
}: { pressed: boolean; children: React.ReactNode } & Omit<React.ComponentProps<'button'>, 'type'>) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      className={cn(
        'h-8 cursor-pointer rounded-md border px-2.5 font-medium text-xs transition-colors focus-visible:outline-2 focus-visible:outline-ring focus-visible:outline-offset-2',
        pressed
          ? 'border-primary bg-primary text-primary-foreground'
          : 'border-input bg-card text-foreground hover:bg-muted',
      )}
      {...props}
    >
      {children}
    </button>
  );
}

/** The search box: the address follows the typing after a short pause, without a history entry per key. */
function SearchBox({ kind, q, onChange }: { kind: LeadKind; q: string; onChange: Change }) {
  const [text, setText] = useState(q);
  const focused = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!focused.current) setText(q);
  }, [q]);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const commit = (value: string, how: 'push' | 'replace') => {
    if (timer.current) clearTimeout(timer.current);
    if (value.trim() !== q) onChange({ q: value.trim() }, how);
  };
  const list = LEAD_LISTS[kind];
  return (
    <div className="relative min-w-64 flex-1">
      <Search
        className="pointer-events-none absolute top-2.5 left-3 size-4 text-muted-foreground"
        aria-hidden
      />
      <Input
        type="search"
        aria-label={`Search ${list.many}`}
        placeholder={LEAD_LISTS[kind].searchHint}
        className="pl-9"
        value={text}
        maxLength={200}
        onFocus={() => {
          focused.current = true;
        }}
        onBlur={() => {
          focused.current = false;
        }}
        onChange={(e) => {
          const value = e.target.value;
          setText(value);
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => commit(value, 'replace'), 350);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commit(text, 'push');
        }}
      />
    </div>
  );
}

export function FilterBar({
  kind,
  filters,
  preferredStates,
  facets,
  countsOffered,
  onChange,
}: {
  kind: LeadKind;
  filters: LeadFilters;
  preferredStates: string[];
  facets: LeadFacets;
  /** Offers "Counts for my visa", on unless the address turns it off. */
  countsOffered: boolean;
  onChange: Change;
}) {
  const list = LEAD_LISTS[kind];
  const emailId = useId();
  const countsId = useId();
  const inStates = (state: string | null) =>
    filters.states.length === 0 || (state !== null && filters.states.includes(state));
  const regions = facets.regions
    .filter((r) => inStates(r.state))
    .map((r) => ({ value: r.value, label: `${r.value}${r.state ? ` (${r.state})` : ''}` }));
  const uniqueRegions = [...new Map(regions.map((r) => [r.value, r])).values()];
  const active =
    filters.statesGiven ||
    filters.region ||
    filters.category ||
    filters.crop ||
    filters.month ||
    filters.hasEmail ||
    filters.q ||
    filters.selectedOnly;
  return (
    <div className="grid gap-3" data-filter-bar>
      <div className="flex flex-wrap items-center gap-3">
        <SearchBox kind={kind} q={filters.q} onChange={onChange} />
        <div className="flex items-center gap-2">
          <Switch
            id={emailId}
            checked={filters.hasEmail}
            onCheckedChange={(on) => onChange({ hasEmail: on })}
          />
          <Label htmlFor={emailId}>Has an e-mail address</Label>
        </div>
        {countsOffered ? (
          <div className="flex items-center gap-2">
            <Switch
              id={countsId}
              checked={filters.countsOnly ?? true}
              onCheckedChange={(on) => onChange({ countsOnly: on })}
            />
            <Label htmlFor={countsId}>Counts for my visa</Label>
          </div>
        ) : null}
        {active ? (
          <Button variant="ghost" size="sm" onClick={() => onChange(NO_FILTERS)}>
            <X aria-hidden />
            Clear filters
          </Button>
        ) : null}
      </div>
      <div className="flex flex-wrap items-end gap-3">
        <StateChips filters={filters} preferredStates={preferredStates} onChange={onChange} />
        <FacetSelect
          label={kind === 'own' ? 'Town' : 'Region'}
          value={filters.region}
          options={uniqueRegions}
          anyLabel={kind === 'own' ? 'Any town' : 'Any region'}
          onChange={(region) => onChange({ region })}
        />
        <FacetSelect
          label={list.categoryLabel}
          value={filters.category}
          options={facets.categories.map((c) => ({ value: c.value, label: humanize(c.value) }))}
          anyLabel={`Any ${list.categoryLabel.toLowerCase()}`}
          onChange={(category) => onChange({ category })}
        />
        {kind === 'farm' ? (
          <FacetSelect
            label="Crop"
            value={filters.crop}
            options={facets.crops.map((c) => ({ value: c.value, label: c.value }))}
            anyLabel="Any crop"
            onChange={(crop) => onChange({ crop })}
          />
        ) : null}
        {kind === 'farm' ? (
          <FacetSelect
            label="In season"
            value={filters.month ? String(filters.month) : null}
            options={MONTH_NAMES.map((name, i) => ({ value: String(i + 1), label: name }))}
            anyLabel="Any month"
            onChange={(m) => onChange({ month: m ? Number(m) : null })}
          />
        ) : null}
      </div>
    </div>
  );
}
