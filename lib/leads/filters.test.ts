/*
 * Pins how the farm, job and mine lists turn address parameters into `LeadFilters`, how a farm
 * view is written back, and how a table window is read. Expectations are stated as differences
 * from a base object, so a row names just the fields its input changes. The write-back cases feed
 * `leadFilterParams` output through `parseLeadFilters` again, which ties the two functions
 * together: a field added to one but not the other shows up there once a view sets it. Everything
 * runs on plain values, with no database.
 */
import { describe, expect, it } from 'vitest';
import {
  LEAD_WINDOW,
  LeadWindowParams,
  leadFilterParams,
  parseLeadFilters,
  type RawSearchParams,
} from './filters';

const defaults = parseLeadFilters('farm', {});

describe('reading the leads filters from the address', () => {
  // Each row holds a name, the raw parameters and the fields that should differ from the defaults;
  // `{}` therefore means the input changed nothing. For `qld, WA,,qld` the split gives QLD, WA, a
  // blank and QLD, and dropping blanks and repeats leaves two codes.
  it.each<[string, RawSearchParams, Partial<typeof defaults>]>([
    ['nothing', {}, {}],
    ['unknown parameters', { colour: 'red', 'state[]': 'NSW', __proto__x: '1', page: '3' }, {}],
    ['repeated states', { state: ['NSW', 'vic'] }, { states: ['NSW', 'VIC'], statesGiven: true }],
    [
      'comma states, repeats and blanks',
      { state: 'qld, WA,,qld' },
      { states: ['QLD', 'WA'], statesGiven: true },
    ],
    ['every state', { state: ['all', 'NSW'] }, { states: [], statesGiven: true }],
    ['a state not in the data stays', { state: "ZZ' OR 1=1" }, { states: ["ZZ' OR 1=1"], statesGiven: true }],
    [
      'region and category kept as written',
      { region: ' Riverina ', category: 'fruit_picking' },
      { region: 'Riverina', category: 'fruit_picking' },
    ],
    ['an empty value is no filter', { region: '', q: '   ', crop: '' }, {}],
    ['repeated single values keep the first', { region: ['Riverina', 'Sunraysia'] }, { region: 'Riverina' }],
    ['e-mail flag spellings', { email: 'true' }, { hasEmail: true }],
    ['e-mail flag nonsense', { email: 'maybe' }, { hasEmail: false }],
    ['search folded', { q: "  O'Brien   100%  " }, { q: "O'Brien 100%" }],
    ['sort and direction', { sort: 'crop', dir: 'desc' }, { sort: 'crop', dir: 'desc' }],
    ['unknown sort and direction fall back', { sort: 'name; DROP TABLE FarmLead', dir: 'sideways' }, {}],
    ['a sort of another list falls back', { sort: 'posted' }, {}],
    [
      'selected only and the open lead',
      { selected: '1', lead: 'farm-00042' },
      { selectedOnly: true, lead: 'farm-00042' },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(parseLeadFilters('farm', raw)).toEqual({ ...defaults, ...expected });
  });

  it('cuts a long paste rather than dropping it', () => {
    // The input is 7 + 5000 characters; the cut at 200 keeps `apples ` and 193 of the x's.
    const f = parseLeadFilters('farm', { q: `apples ${'x'.repeat(5000)}` });
    expect(f.q.startsWith('apples x')).toBe(true);
    expect(f.q.length).toBeLessThanOrEqual(200);
  });

  it('gives each list its own defaults and leaves out what it does not have', () => {
    // `posted` is a sort of the job list, and its crop field reads as null whatever the address
    // holds.
    expect(parseLeadFilters('job', { crop: 'Apples' })).toMatchObject({
      sort: 'posted',
      dir: 'desc',
      crop: null,
    });
    expect(parseLeadFilters('mine', { sort: 'commodity' }).sort).toBe('commodity');
  });

  it('reads URLSearchParams the same as the framework record', () => {
    // `%25` decodes to `%` here, and the repeated `state` becomes an array in `paramsRecord`.
    const params = new URLSearchParams('state=NSW&state=VIC&q=a%25b&unknown=1');
    expect(parseLeadFilters('farm', params)).toEqual(
      parseLeadFilters('farm', { state: ['NSW', 'VIC'], q: 'a%b' }),
    );
  });
});

describe('writing the filters back to the address', () => {
  it('round-trips every view and leaves defaults out', () => {
    // `state: 'all'` parses to no states but `statesGiven` true, so it must be written out as
    // `all`; left out, it would come back as not given.
    const views: RawSearchParams[] = [
      {},
      { state: 'all' },
      {
        state: ['NSW', 'TAS'],
        region: 'Huon Valley',
        crop: 'Apples',
        email: '1',
        q: '"quoted" 50%_',
        sort: 'region',
        dir: 'asc',
        selected: '1',
        lead: 'farm-1',
      },
    ];
    for (const raw of views) {
      const f = parseLeadFilters('farm', raw);
      expect(parseLeadFilters('farm', leadFilterParams('farm', f))).toEqual(f);
    }
    expect(leadFilterParams('farm', defaults).toString()).toBe('');
    expect(leadFilterParams('farm', parseLeadFilters('farm', { lead: 'x' }), false).toString()).toBe('');
  });
});

describe('the table window', () => {
  // A number out of range falls back instead of being clamped: limit 100000 gives `LEAD_WINDOW`,
  // not 500. `1e3` is a valid offset because `Number` reads it, yet `after` accepts digits only.
  // An `after` of 0 is a real cursor, distinct from null.
  it.each([
    [{}, { offset: 0, limit: LEAD_WINDOW }],
    [
      { offset: '200', limit: '50' },
      { offset: 200, limit: 50 },
    ],
    [
      { offset: '-1', limit: '100000' },
      { offset: 0, limit: LEAD_WINDOW },
    ],
    [
      { offset: '1e3', limit: 'ten' },
      { offset: 1000, limit: LEAD_WINDOW },
    ],
    [{ offset: '2.5' }, { offset: 0, limit: LEAD_WINDOW }],
    [
      { offset: '100', after: '4711' },
      { offset: 100, limit: LEAD_WINDOW, after: 4711 },
    ],
    [{ after: ['0', '9'] }, { offset: 0, limit: LEAD_WINDOW, after: 0 }],
    [{ after: '-1' }, { offset: 0, limit: LEAD_WINDOW }],
    [{ after: '1e3' }, { offset: 0, limit: LEAD_WINDOW }],
    [{ after: '' }, { offset: 0, limit: LEAD_WINDOW }],
  ])('%j', (raw, expected) => {
    expect(LeadWindowParams.parse(raw)).toEqual({ after: null, ...expected });
  });
});
