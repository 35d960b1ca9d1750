'use client';

import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/web/components/ui/select';

/** What stands for "Not said" in the list: a select item cannot carry null. */
const NOT_SAID = 'none';

export interface Choice {
  code: string;
  name: string;
}

/**
 * A form field's select over named choices. With `notSaid` the field may be null, and the list
 * starts with "Not said" for it.
 */
export function ChoiceSelect({
  id,
  value,
  onChange,
  onBlur,
  invalid,
  choices,
  notSaid = false,
}: {
  id: string;
  value: string | null | undefined;
  onChange: (value: string | null) => void;
  onBlur: () => void;
  invalid: boolean;
  choices: readonly Choice[];
  notSaid?: boolean;
}) {
  return (
    <Select
      value={notSaid ? (value ?? NOT_SAID) : (value ?? undefined)}
      onValueChange={(v) => onChange(notSaid && v === NOT_SAID ? null : v)}
    >
      <SelectTrigger id={id} onBlur={onBlur} aria-invalid={invalid ? true : undefined}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        {notSaid ? <SelectItem value={NOT_SAID}>Not said</SelectItem> : null}
        {choices.map((c) => (
          <SelectItem key={c.code} value={c.code}>
            {c.name}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
