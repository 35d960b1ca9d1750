/** The states and territories of Australia, as the forms list them and the stored rows name them. */
export const STATES = [
  { code: 'NSW', name: 'New South Wales' },
  { code: 'VIC', name: 'Victoria' },
  { code: 'QLD', name: 'Queensland' },
  { code: 'SA', name: 'South Australia' },
  { code: 'WA', name: 'Western Australia' },
  { code: 'TAS', name: 'Tasmania' },
  { code: 'NT', name: 'Northern Territory' },
  { code: 'ACT', name: 'Australian Capital Territory' },
] as const;
export type StateCode = (typeof STATES)[number]['code'];
export const STATE_CODES = STATES.map((s) => s.code) as [StateCode, ...StateCode[]];

/** "NSW" → "New South Wales". */
export const STATE_NAMES = Object.fromEntries(STATES.map((s) => [s.code, s.name])) as Record<
  StateCode,
  string
>;
