'use client';

import { useState } from 'react';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';

function split(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** A list of short items typed as one line, separated by commas. */
export function ListInput({
  label,
  hint,
  values,
  error,
  onChange,
}: {
  label: string;
  hint: string;
  values: string[];
  error?: string;
  onChange: (values: string[]) => void;
}) {
  // the text as typed, so a comma just typed is not swallowed before the next item
  const [text, setText] = useState(values.join(', '));
  return (
    <Field label={label} hint={hint} error={error}>
      <Input
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onChange(split(e.target.value));
        }}
      />
    </Field>
  );
}
