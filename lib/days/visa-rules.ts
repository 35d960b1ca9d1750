/**
 * The rules of specified work as dated data: which industries count for which subclass, in which
 * areas, from when, and the exceptions. Every row names the official page it was copied from, so a
 * reader can check the row against the page and a change of rule is a new row, not an edit.
 *
 * The tables were written from the published rules as they stood in 2024, not re-read from the
 * live pages; re-check them against the pages named here before each release and whenever the
 * department announces a change (the usual dates are 1 January and 1 July).
 */

/** The published rules the tables were written from; not a date they were checked against the live pages. */
export const RULES_AS_PUBLISHED_ON = '2024-07-01';
/** The oldest date the tables describe: the regional list of 16 November 2019. */
export const TABLES_START = '2019-11-16';

export const SOURCES = {
  specified417:
    'https://immi.homeaffairs.gov.au/visas/getting-a-visa/visa-listing/work-holiday-417/specified-work',
  specified462:
    'https://immi.homeaffairs.gov.au/visas/getting-a-visa/visa-listing/work-holiday-462/specified-462-work',
  sixMonths:
    'https://immi.homeaffairs.gov.au/visas/getting-a-visa/visa-listing/work-holiday-417/six-month-work-limitation',
  ukPassport:
    'https://immi.homeaffairs.gov.au/visas/getting-a-visa/visa-listing/work-holiday-417/specified-work',
} as const;

export type Subclass = '417' | '462';

/** Areas as the department lists them by postcode; `remote` covers remote and very remote Australia. */
export type Area = 'regional' | 'northern' | 'remote';

export const AREA_WORDS: Readonly<Record<Area, string>> = {
  regional: 'regional Australia',
  northern: 'northern Australia',
  remote: 'remote or very remote Australia',
};

type Range = readonly [number, number];

export interface PostcodeRow {
  area: Area;
  /** The subclasses whose pages list these postcodes for this area. */
  subclasses: readonly Subclass[];
  from: string;
  source: string;
  ranges: readonly Range[];
}

/** A lone postcode as a range of one, so every table reads the same way. */
const one = (...codes: number[]): Range[] => codes.map((c) => [c, c] as const);

/**
 * Regional Australia: every postcode of the Northern Territory, South Australia and Tasmania,
 * and the listed parts of the other states.
 */
const REGIONAL: Range[] = [
  [800, 999], // NT
  // NSW
  [2311, 2312],
  [2328, 2411],
  [2420, 2490],
  [2536, 2551],
  [2575, 2594],
  [2618, 2739],
  [2787, 2898],
  // VIC
  ...one(3139),
  [3211, 3334],
  [3340, 3424],
  [3430, 3649],
  [3658, 3749],
  ...one(3753, 3756, 3758, 3762, 3764),
  [3778, 3781],
  ...one(3783, 3797, 3799),
  [3810, 3909],
  [3912, 3971],
  [3978, 3996],
  // QLD
  [4124, 4125],
  ...one(4133),
  [4183, 4184],
  [4280, 4287],
  [4306, 4498],
  ...one(4507),
  [4510, 4519],
  [4550, 4575],
  [4580, 4895],
  [5000, 5999], // SA
  // WA
  [6041, 6044],
  [6083, 6084],
  [6121, 6126],
  [6200, 6799],
  [7000, 7999], // TAS
];

/** Northern Australia: all of the Northern Territory and the north of Queensland and Western Australia. */
const NORTHERN: Range[] = [
  [800, 999],
  // QLD
  ...one(4472, 4478),
  [4481, 4482],
  ...one(4680),
  [4700, 4707],
  [4709, 4714],
  ...one(4717),
  [4720, 4728],
  [4730, 4733],
  [4735, 4746],
  [4750, 4751],
  [4753, 4754],
  [4756, 4757],
  [4798, 4812],
  [4814, 4825],
  [4828, 4830],
  [4849, 4888],
  [4890, 4895],
  // WA
  ...one(6537),
  [6642, 6646],
  ...one(6701, 6705, 6707),
  [6710, 6714],
  ...one(6716, 6718),
  [6720, 6722],
  [6725, 6726],
  ...one(6728, 6731, 6733, 6740, 6743, 6751, 6753, 6754, 6758, 6760, 6762, 6765, 6770),
];

/** Remote and very remote Australia, as listed for tourism and hospitality. */
const REMOTE: Range[] = [
  [800, 999],
  // NSW
  ...one(2356),
  [2386, 2387],
  ...one(2396),
  [2405, 2406],
  ...one(2672, 2675),
  [2825, 2826],
  ...one(2829),
  [2832, 2836],
  [2838, 2840],
  ...one(2873),
  [2878, 2879],
  [2898, 2899],
  // VIC
  [3889, 3892],
  // QLD
  ...one(4025, 4183),
  [4417, 4420],
  [4422, 4423],
  [4426, 4428],
  ...one(4454),
  [4461, 4462],
  ...one(4465),
  [4467, 4468],
  ...one(4470),
  [4474, 4475],
  [4477, 4482],
  [4486, 4494],
  [4496, 4497],
  ...one(4568, 4581),
  [4620, 4621],
  ...one(4630, 4638, 4671, 4680),
  [4694, 4695],
  ...one(4697),
  [4699, 4707],
  [4709, 4714],
  ...one(4717),
  [4720, 4728],
  [4730, 4733],
  [4735, 4746],
  [4750, 4751],
  [4753, 4754],
  [4756, 4757],
  [4798, 4812],
  [4814, 4825],
  [4828, 4830],
  [4849, 4888],
  [4890, 4895],
  // SA
  [5220, 5223],
  [5302, 5304],
  ...one(5440),
  [5576, 5577],
  [5582, 5583],
  [5602, 5611],
  [5630, 5633],
  [5640, 5642],
  [5650, 5655],
  [5660, 5661],
  [5670, 5671],
  ...one(5680, 5690, 5713, 5715, 5717),
  [5719, 5720],
  [5722, 5725],
  [5730, 5734],
  // TAS
  ...one(7139),
  [7255, 7257],
  [7466, 7470],
  // WA
  [6335, 6338],
  ...one(6341, 6343, 6346, 6348),
  [6350, 6353],
  [6356, 6359],
  ...one(6361, 6363, 6365),
  [6367, 6369],
  ...one(6372, 6375),
  [6385, 6386],
  [6418, 6429],
  ...one(6431, 6434),
  [6436, 6438],
  ...one(6440, 6443),
  [6445, 6448],
  ...one(6450, 6452),
  [6466, 6467],
  ...one(6470),
  [6472, 6473],
  [6475, 6477],
  [6479, 6480],
  ...one(6484),
  [6487, 6490],
  ...one(6515),
  [6517, 6519],
  ...one(6536, 6537, 6603),
  ...one(6606),
  [6608, 6609],
  [6612, 6614],
  ...one(6616, 6620, 6623, 6625),
  [6627, 6628],
  [6630, 6632],
  ...one(6635),
  [6638, 6640],
  [6642, 6646],
  ...one(6701, 6705, 6707),
  [6710, 6714],
  ...one(6716, 6718),
  [6720, 6722],
  [6725, 6726],
  ...one(6728, 6731, 6733, 6740, 6743, 6751, 6753, 6754, 6758, 6760, 6762, 6765, 6770),
];

export const POSTCODE_ROWS: readonly PostcodeRow[] = [
  {
    area: 'regional',
    subclasses: ['417'],
    from: TABLES_START,
    source: SOURCES.specified417,
    ranges: REGIONAL,
  },
  {
    area: 'regional',
    subclasses: ['462'],
    from: TABLES_START,
    source: SOURCES.specified462,
    ranges: REGIONAL,
  },
  {
    area: 'northern',
    subclasses: ['417'],
    from: '2021-06-22',
    source: SOURCES.specified417,
    ranges: NORTHERN,
  },
  {
    area: 'northern',
    subclasses: ['462'],
    from: TABLES_START,
    source: SOURCES.specified462,
    ranges: NORTHERN,
  },
  { area: 'remote', subclasses: ['417'], from: '2021-06-22', source: SOURCES.specified417, ranges: REMOTE },
  { area: 'remote', subclasses: ['462'], from: '2021-06-22', source: SOURCES.specified462, ranges: REMOTE },
];

/** Industry codes as the work-period form stores them. */
export type IndustryCode =
  | 'plant_and_animal_cultivation'
  | 'fishing_and_pearling'
  | 'tree_farming_and_felling'
  | 'mining'
  | 'construction'
  | 'tourism_and_hospitality'
  | 'bushfire_recovery'
  | 'natural_disaster_recovery'
  | 'critical_healthcare'
  | 'other';

export const INDUSTRY_WORDS: Readonly<Record<IndustryCode, string>> = {
  plant_and_animal_cultivation: 'plant and animal cultivation',
  fishing_and_pearling: 'fishing and pearling',
  tree_farming_and_felling: 'tree farming and felling',
  mining: 'mining',
  construction: 'construction',
  tourism_and_hospitality: 'tourism and hospitality',
  bushfire_recovery: 'bushfire recovery work',
  natural_disaster_recovery: 'natural disaster recovery work',
  critical_healthcare: 'critical healthcare work',
  other: 'this kind of work',
};

export interface IndustryRow {
  subclass: Subclass;
  industry: IndustryCode;
  /** Where the work must be done; any one of them will do. */
  areas: readonly Area[];
  from: string;
  /** The last day the row holds, when a later row replaced it. */
  until?: string;
  source: string;
}

export const INDUSTRY_ROWS: readonly IndustryRow[] = [
  // 417
  {
    subclass: '417',
    industry: 'plant_and_animal_cultivation',
    areas: ['regional'],
    from: TABLES_START,
    source: SOURCES.specified417,
  },
  {
    subclass: '417',
    industry: 'fishing_and_pearling',
    areas: ['regional'],
    from: TABLES_START,
    source: SOURCES.specified417,
  },
  {
    subclass: '417',
    industry: 'tree_farming_and_felling',
    areas: ['regional'],
    from: TABLES_START,
    source: SOURCES.specified417,
  },
  {
    subclass: '417',
    industry: 'mining',
    areas: ['regional'],
    from: TABLES_START,
    source: SOURCES.specified417,
  },
  {
    subclass: '417',
    industry: 'construction',
    areas: ['regional'],
    from: TABLES_START,
    source: SOURCES.specified417,
  },
  {
    subclass: '417',
    industry: 'tourism_and_hospitality',
    areas: ['northern', 'remote'],
    from: '2021-06-22',
    source: SOURCES.specified417,
  },
  // 462: no mining; fishing and tree work only in the north
  {
    subclass: '462',
    industry: 'plant_and_animal_cultivation',
    areas: ['northern', 'regional'],
    from: TABLES_START,
    source: SOURCES.specified462,
  },
  {
    subclass: '462',
    industry: 'fishing_and_pearling',
    areas: ['northern'],
    from: TABLES_START,
    source: SOURCES.specified462,
  },
  {
    subclass: '462',
    industry: 'tree_farming_and_felling',
    areas: ['northern'],
    from: TABLES_START,
    source: SOURCES.specified462,
  },
  {
    subclass: '462',
    industry: 'construction',
    areas: ['northern', 'regional'],
    from: TABLES_START,
    source: SOURCES.specified462,
  },
  {
    subclass: '462',
    industry: 'tourism_and_hospitality',
    areas: ['northern'],
    from: TABLES_START,
    until: '2021-06-21',
    source: SOURCES.specified462,
  },
  {
    subclass: '462',
    industry: 'tourism_and_hospitality',
    areas: ['northern', 'remote'],
    from: '2021-06-22',
    source: SOURCES.specified462,
  },
];

export interface NamedCategory {
  industry: IndustryCode;
  subclasses: readonly Subclass[];
  /** Why Wandrel does not decide it: the work counts only in declared places or dates. */
  condition: string;
  source: string;
}

/** Categories the pages name but tie to declarations Wandrel does not hold, so it never counts them itself. */
export const NAMED_CATEGORIES: readonly NamedCategory[] = [
  {
    industry: 'bushfire_recovery',
    subclasses: ['417', '462'],
    condition: 'counts only in a declared bushfire-affected area, for work done after 31 July 2019',
    source: SOURCES.specified417,
  },
  {
    industry: 'natural_disaster_recovery',
    subclasses: ['417', '462'],
    condition: 'counts only in a declared natural-disaster area, within the declared dates',
    source: SOURCES.specified417,
  },
  {
    industry: 'critical_healthcare',
    subclasses: ['417', '462'],
    condition: 'counts only for the critical healthcare roles and dates the department lists',
    source: SOURCES.specified417,
  },
];

export interface ExemptionRow {
  /** ISO 3166 code of the passport. */
  passport: string;
  subclass: Subclass;
  from: string;
  words: string;
  source: string;
}

export const NOT_NEEDED_ROWS: readonly ExemptionRow[] = [
  {
    passport: 'GB',
    subclass: '417',
    from: '2024-07-01',
    words:
      'Since 1 July 2024 UK passport holders need no specified work for a second or third Working Holiday visa.',
    source: SOURCES.ukPassport,
  },
];

export interface SixMonthRow {
  from: string;
  until?: string;
  /** Null while the limit did not apply to any employer. */
  limitMonths: number | null;
  exemptions: readonly string[];
  source: string;
}

export const SIX_MONTH_ROWS: readonly SixMonthRow[] = [
  {
    from: '2022-01-19',
    until: '2023-12-31',
    limitMonths: null,
    exemptions: [],
    source: SOURCES.sixMonths,
  },
  {
    from: '2024-01-01',
    limitMonths: 6,
    exemptions: [
      'plant and animal cultivation anywhere in Australia',
      'work in different locations, none of it longer than six months in one place',
      'aged and disability care, agriculture, construction, fishing, food processing, health care, mining, tourism and hospitality, and tree farming in northern Australia',
      'work with one employer done before 1 January 2024',
    ],
    source: SOURCES.sixMonths,
  },
];

/** The rows of a table in effect on a day (ISO dates compare as text). */
export function inEffect<T extends { from: string; until?: string }>(rows: readonly T[], day: string): T[] {
  return rows.filter((r) => r.from <= day && (r.until === undefined || day <= r.until));
}

export function postcodeInArea(
  code: number,
  area: Area,
  subclass: Subclass,
  day: string,
): PostcodeRow | null {
  const rows = inEffect(POSTCODE_ROWS, day).filter((r) => r.area === area && r.subclasses.includes(subclass));
  return rows.find((r) => r.ranges.some(([a, b]) => code >= a && code <= b)) ?? null;
}
