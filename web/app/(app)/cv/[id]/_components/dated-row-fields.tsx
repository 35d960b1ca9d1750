'use client';

import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { Textarea } from '@/web/components/ui/textarea';

export function DateField({
  label,
  value,
  error,
  onChange,
  id,
}: {
  label: string;
  value: string;
  error?: string;
  onChange: (v: string) => void;
  id?: string;
}) {
  return (
    <Field label={label} error={error}>
      <Input
        id={id}
        type="date"
        value={value}
        min="1900-01-01"
        max="2100-12-31"
        onChange={(e) => onChange(e.target.value)}
      />
    </Field>
  );
}

/** What a job and a course have in common: a place, start and end dates and a few lines of notes. */
interface DatedRow {
  id: string;
  location: string;
  startDate: string;
  endDate: string;
  description: string;
}

/**
 * The fields of a dated CV row: what it was and where (the role at an employer, a qualification
 * at a school), the place, the dates and the notes. `error` takes a field's key in the row.
 */
export function DatedRowFields<Row extends DatedRow>({
  row,
  update,
  error,
  what,
  where,
  endLabel,
  notes,
}: {
  row: Row;
  update: (patch: Partial<Row>) => void;
  error: (key: string) => string | undefined;
  what: { key: keyof Row & string; label: string };
  where: { key: keyof Row & string; label: string };
  endLabel: string;
  notes: { label: string; rows: number };
}) {
  const set = (key: keyof Row & string, value: string) => update({ [key]: value } as Partial<Row>);
  return (
    <div className="grid gap-3 sm:grid-cols-2">
      <Field label={what.label} error={error(what.key)}>
        <Input
          id={`${row.id}-first`}
          value={row[what.key] as string}
          onChange={(e) => set(what.key, e.target.value)}
        />
      </Field>
      <Field label={where.label} error={error(where.key)}>
        <Input value={row[where.key] as string} onChange={(e) => set(where.key, e.target.value)} />
      </Field>
      <Field label="Place" className="sm:col-span-2" error={error('location')}>
        <Input value={row.location} onChange={(e) => set('location', e.target.value)} />
      </Field>
      <DateField
        label="Start date"
        value={row.startDate}
        error={error('startDate')}
        onChange={(v) => set('startDate', v)}
      />
      <DateField
        label={endLabel}
        value={row.endDate}
        error={error('endDate')}
        onChange={(v) => set('endDate', v)}
      />
      <Field label={notes.label} className="sm:col-span-2" error={error('description')}>
        <Textarea
          rows={notes.rows}
          value={row.description}
          onChange={(e) => set('description', e.target.value)}
        />
      </Field>
    </div>
  );
}
