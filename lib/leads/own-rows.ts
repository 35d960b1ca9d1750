/**
 * The fields of a lead of the user's own, how the columns of an imported file map onto them,
 * and what makes a row of the file a lead or a bad row (with the reason said). Browser-safe: the
 * import screen guesses the mapping with it, and the server judges every row with it.
 */
import { z } from 'zod';
import { STATES, type StateCode } from '../states';

export const OWN_FIELDS = [
  'name',
  'email',
  'phone',
  'town',
  'state',
  'postcode',
  'industry',
  'notes',
] as const;
export type OwnField = (typeof OWN_FIELDS)[number];

export const OWN_FIELD_LABELS: Record<OwnField, string> = {
  name: 'Name',
  email: 'E-mail',
  phone: 'Phone',
  town: 'Town',
  state: 'State',
  postcode: 'Postcode',
  industry: 'Industry',
  notes: 'Notes',
};

/** Header words that name each field, as people title their columns. */
const HEADER_WORDS: Record<OwnField, readonly string[]> = {
  name: [
    'name',
    'business',
    'business name',
    'employer',
    'company',
    'farm',
    'farm name',
    'place',
    'organisation',
    'organization',
  ],
  email: ['email', 'e-mail', 'email address', 'e-mail address', 'mail'],
  phone: ['phone', 'phone number', 'telephone', 'tel', 'mobile', 'contact number', 'number'],
  town: ['town', 'city', 'suburb', 'locality', 'location', 'place name'],
  state: ['state', 'territory', 'state/territory'],
  postcode: ['postcode', 'post code', 'postal code', 'zip', 'zip code'],
  industry: ['industry', 'type', 'kind', 'category', 'work', 'sector'],
  notes: ['notes', 'note', 'comments', 'comment', 'remarks', 'tip', 'details'],
};

/** Which column (by index) feeds each field; null for a field the file does not have. */
export type OwnMapping = Record<OwnField, number | null>;

export const OwnMappingSchema = z.strictObject(
  Object.fromEntries(OWN_FIELDS.map((f) => [f, z.number().int().min(0).max(500).nullable()])) as Record<
    OwnField,
    z.ZodNullable<z.ZodNumber>
  >,
);

const fold = (s: string) => s.toLowerCase().replace(/[_.]+/g, ' ').replace(/\s+/g, ' ').trim();

/** The mapping a header suggests: each field to the first column its words name, each column used once. */
export function guessMapping(header: readonly string[]): OwnMapping {
  const folded = header.map(fold);
  const used = new Set<number>();
  const out = Object.fromEntries(OWN_FIELDS.map((f) => [f, null])) as OwnMapping;
  for (const f of OWN_FIELDS) {
    const at = folded.findIndex((h, i) => !used.has(i) && HEADER_WORDS[f].includes(h));
    if (at >= 0) {
      out[f] = at;
      used.add(at);
    }
  }
  return out;
}

/** A lead as a row of the file gives it, checked and tidied. */
export interface OwnLeadDraft {
  name: string;
  email: string | null;
  phone: string | null;
  town: string | null;
  state: StateCode | null;
  postcode: string | null;
  industry: string | null;
  notes: string | null;
}

export type RowCheck = { ok: true; lead: OwnLeadDraft } | { ok: false; reason: string };

const MAX_TEXT = 200;
const MAX_NOTES = 2000;
const ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+$/;

const STATE_BY_WORD = new Map<string, StateCode>(
  STATES.flatMap((s) => [
    [s.code.toLowerCase(), s.code],
    [s.name.toLowerCase(), s.code],
  ]),
);
for (const [word, code] of [
  ['vic.', 'VIC'],
  ['qld.', 'QLD'],
  ['tas.', 'TAS'],
  ['n.s.w.', 'NSW'],
  ['w.a.', 'WA'],
  ['s.a.', 'SA'],
  ['n.t.', 'NT'],
  ['a.c.t.', 'ACT'],
  ['queensland', 'QLD'],
] as const)
  STATE_BY_WORD.set(word, code);

/** "New South Wales", "nsw", "N.S.W." → "NSW"; null for anything else. */
export function stateCodeOf(text: string): StateCode | null {
  return STATE_BY_WORD.get(text.trim().toLowerCase().replace(/\s+/g, ' ')) ?? null;
}

/** A text cut to its field's length, whitespace folded; null when nothing is left. */
function tidy(value: string | undefined, max = MAX_TEXT): string | null {
  const s = (value ?? '').replace(/\s+/g, ' ').trim();
  return s === '' ? null : s.slice(0, max).trim();
}

/**
 * One row of the file as a lead, or why it cannot be one. Texts are cut to their field's
 * length rather than refused; what cannot be right (an address without "@", a five-digit
 * postcode, a state that is not Australian) makes the row bad, with the value named.
 */
export function checkRow(cells: readonly string[], mapping: OwnMapping): RowCheck {
  const cell = (f: OwnField) => {
    const i = mapping[f];
    return i === null ? undefined : cells[i];
  };
  const name = tidy(cell('name'));
  const emailText = tidy(cell('email'), 320);
  const phone = tidy(cell('phone'), 40);
  const stateText = tidy(cell('state'));
  let postcode = tidy(cell('postcode'), 20);
  if (!name) return { ok: false, reason: 'it has no name' };
  const email = emailText ? emailText.toLowerCase().replace(/^mailto:/, '') : null;
  if (email && !ADDRESS.test(email)) return { ok: false, reason: `“${emailText}” is not an e-mail address` };
  if (phone && (!/^[\d\s+()./-]+$/.test(phone) || phone.replace(/\D/g, '').length < 6)) {
    return { ok: false, reason: `“${phone}” is not a phone number` };
  }
  if (!email && !phone) return { ok: false, reason: 'it has neither an e-mail address nor a phone number' };
  const state = stateText ? stateCodeOf(stateText) : null;
  if (stateText && !state)
    return { ok: false, reason: `“${stateText}” is not an Australian state or territory` };
  // a spreadsheet drops the leading zero of the Northern Territory's postcodes ("0870" → "870")
  if (postcode && /^\d{3}$/.test(postcode)) postcode = `0${postcode}`;
  if (postcode && !/^\d{4}$/.test(postcode))
    return { ok: false, reason: `“${postcode}” is not an Australian postcode` };
  return {
    ok: true,
    lead: {
      name,
      email,
      phone,
      town: tidy(cell('town')),
      state,
      postcode,
      industry: tidy(cell('industry')),
      // notes keep their line breaks: a tip is often a few lines
      notes: (cell('notes') ?? '').trim().slice(0, MAX_NOTES).trim() || null,
    },
  };
}
