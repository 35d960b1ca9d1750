/**
 * What the CV editor sends and how it meets a save made elsewhere: a date range that ends before
 * it starts is held back while the rest is saved, and two windows' changes to one CV are merged
 * field by field, a field changed in both keeping the newer, saved one.
 */
import type { CvDocument } from './cv-schema';

type ListKey = 'experience' | 'education' | 'references';
type FieldKey = Exclude<keyof CvDocument, ListKey> | ListKey;

const LIST_WORDS: Record<ListKey, string> = {
  experience: 'job',
  education: 'education',
  references: 'reference',
};

const FIELD_WORDS: Record<FieldKey, string> = {
  title: 'the name of this CV',
  fullName: 'the full name',
  headline: 'the headline',
  email: 'the e-mail',
  phone: 'the phone',
  city: 'the city',
  state: 'the state',
  visaType: 'the visa type',
  pitch: 'the pitch',
  skills: 'the skills',
  certifications: 'the tickets and certificates',
  languages: 'the languages',
  hasManualLicense: 'the manual licence',
  hasOwnCar: 'the own car',
  willingToTravel: 'willing to travel',
  availableFrom: 'available from',
  pdfLayout: 'the PDF layout',
  experience: 'the jobs',
  education: 'the education',
  references: 'the references',
};

export function fieldWords(key: string): string {
  return FIELD_WORDS[key as FieldKey] ?? key;
}

interface Dated {
  id: string;
  startDate: string;
  endDate: string;
}

const rangeIsBackwards = (r: Dated) => r.startDate !== '' && r.endDate !== '' && r.endDate < r.startDate;

/** "job 2 (Fruit picker at Sunny Ridge)": which row, in the words the editor shows. */
function rowWords(list: 'experience' | 'education', index: number, doc: CvDocument): string {
  const named =
    list === 'experience'
      ? [doc.experience[index]?.role, doc.experience[index]?.employer]
      : [doc.education[index]?.qualification, doc.education[index]?.institution];
  const name = named.filter((s) => s && s.trim() !== '').join(' at ');
  return `${LIST_WORDS[list]} ${index + 1}${name ? ` (${name})` : ''}`;
}

export interface SavableCv {
  doc: CvDocument;
  /** What was held back, one sentence per row ("the dates of job 2 (Picker): …"). */
  held: string[];
}

/**
 * The CV as it can be saved: a row whose end date is before its start keeps the dates last
 * saved for it (none for a new row), so its other fields and the rest of the CV are saved.
 */
export function savableCv(doc: CvDocument, saved: CvDocument | null): SavableCv {
  const held: string[] = [];
  const fix = <R extends Dated>(list: 'experience' | 'education', rows: R[], savedRows: R[]): R[] =>
    rows.map((row, i) => {
      if (!rangeIsBackwards(row)) return row;
      held.push(`the dates of ${rowWords(list, i, doc)}: the end date is before the start date`);
      const before = savedRows.find((r) => r.id === row.id);
      return before && !rangeIsBackwards(before)
        ? { ...row, startDate: before.startDate, endDate: before.endDate }
        : { ...row, startDate: '', endDate: '' };
    });
  const out = {
    ...doc,
    experience: fix('experience', doc.experience, saved?.experience ?? []),
    education: fix('education', doc.education, saved?.education ?? []),
  };
  return { doc: out, held };
}

/** A list compared without the editor's row keys, which differ between windows. */
const comparable = (value: unknown): string =>
  JSON.stringify(Array.isArray(value) ? value.map(({ id: _id, ...rest }) => rest) : value);

export interface CvMerge {
  merged: CvDocument;
  /** Fields both windows changed to different values: the newer, saved one was kept. */
  conflicts: { field: string; yours: unknown }[];
}

/**
 * Three-way merge of this window's CV (`mine`) with the newer saved one (`theirs`), both edited
 * from `base`: what only one side changed is taken from it; what both changed keeps theirs.
 */
export function mergeCv(base: CvDocument, mine: CvDocument, theirs: CvDocument): CvMerge {
  const merged = { ...theirs } as Record<string, unknown>;
  const conflicts: CvMerge['conflicts'] = [];
  for (const key of Object.keys(theirs) as (keyof CvDocument)[]) {
    const b = comparable(base[key]);
    const m = comparable(mine[key]);
    const t = comparable(theirs[key]);
    if (m === b || m === t) continue;
    if (t === b) merged[key] = mine[key];
    else conflicts.push({ field: key, yours: mine[key] });
  }
  return { merged: merged as CvDocument, conflicts };
}
