/**
 * The codec of every column that holds JSON as text, in both databases. Readers never fail: a
 * column that does not parse reads as empty (with a warning), so one bad row cannot stop a
 * campaign or a screen.
 */
import { logger } from '../logger';

/** How much of an offending value a warning carries. */
const LOGGED_VALUE_MAX = 500;

function warnMalformed(fn: string, value: string): void {
  const shown = value.length > LOGGED_VALUE_MAX ? `${value.slice(0, LOGGED_VALUE_MAX)}…` : value;
  logger.warn(`${fn}: malformed JSON in column ${JSON.stringify({ value: shown })}`);
}

function stringsOf(list: unknown[]): string[] {
  return list.filter((v): v is string => typeof v === 'string');
}

/** A column value as a list of strings: non-string elements dropped, anything else empty. */
export function parseStringArray(value: unknown): string[] {
  if (Array.isArray(value)) return stringsOf(value);
  if (typeof value !== 'string' || value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    warnMalformed('parseStringArray', value);
    return [];
  }
  return Array.isArray(parsed) ? stringsOf(parsed) : [];
}

/** JSON array text; an empty list is "[]", never an empty column. */
export function serializeStringArray(values: readonly string[]): string {
  return JSON.stringify(stringsOf([...values]));
}

/** A column value as any JSON value, or null. Text that is not JSON gives null and a warning. */
export function parseJson(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    warnMalformed('parseJson', value);
    return null;
  }
}

/** JSON text, or null for null (an empty column: never set, as opposed to a stored empty value). */
export function serializeJson(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return JSON.stringify(value) ?? null;
}
