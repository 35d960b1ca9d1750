/**
 * The postcodes of regional Australia for specified work, as the immigration department lists
 * them for plant and animal cultivation and most other specified work. Whole states and
 * territories count where the list says so. The tracker only warns with it: whether a postcode
 * counts for a given industry and visa is the user's to check on the official page.
 */

export const SPECIFIED_WORK_PAGE =
  'https://immi.homeaffairs.gov.au/visas/getting-a-visa/visa-listing/work-holiday-417/specified-work';

type Range = readonly [number, number];

const WHOLE = 'whole' as const;

const REGIONAL: Readonly<Record<string, readonly Range[] | typeof WHOLE>> = {
  NSW: [
    [2311, 2312],
    [2328, 2411],
    [2420, 2490],
    [2536, 2551],
    [2575, 2594],
    [2618, 2739],
    [2787, 2898],
  ],
  NT: WHOLE,
  QLD: [
    [4124, 4125],
    [4133, 4133],
    [4183, 4184],
    [4280, 4287],
    [4306, 4498],
    [4507, 4507],
    [4510, 4519],
    [4550, 4575],
    [4580, 4895],
  ],
  SA: WHOLE,
  TAS: WHOLE,
  VIC: [
    [3139, 3139],
    [3211, 3334],
    [3340, 3424],
    [3430, 3649],
    [3658, 3749],
    [3753, 3753],
    [3756, 3756],
    [3758, 3758],
    [3762, 3762],
    [3764, 3764],
    [3778, 3781],
    [3783, 3783],
    [3797, 3797],
    [3799, 3799],
    [3810, 3909],
    [3912, 3971],
    [3978, 3996],
  ],
  WA: [
    [6041, 6044],
    [6083, 6084],
    [6121, 6126],
    [6200, 6799],
  ],
};

/** The state a postcode belongs to by its number ("0800" → NT), or null when none does. */
function stateOfPostcode(code: number): string | null {
  if (code >= 800 && code <= 999) return 'NT';
  if ((code >= 2000 && code <= 2599) || (code >= 2619 && code <= 2899) || (code >= 2921 && code <= 2999))
    return 'NSW';
  if ((code >= 200 && code <= 299) || (code >= 2600 && code <= 2618) || (code >= 2900 && code <= 2920))
    return 'ACT';
  if (code >= 3000 && code <= 3999) return 'VIC';
  if (code >= 4000 && code <= 4999) return 'QLD';
  if (code >= 5000 && code <= 5999) return 'SA';
  if (code >= 6000 && code <= 6999) return 'WA';
  if (code >= 7000 && code <= 7999) return 'TAS';
  return null;
}

/**
 * Whether a four-digit postcode is on the regional list. A postcode the list does not cover
 * (not four digits, or in no state) reads as not regional, so the user is asked to check it.
 */
export function isRegionalPostcode(postcode: string): boolean {
  const text = postcode.trim();
  if (!/^\d{4}$/.test(text)) return false;
  const code = Number(text);
  const state = stateOfPostcode(code);
  if (!state) return false;
  const ranges = REGIONAL[state];
  if (!ranges) return false;
  if (ranges === WHOLE) return true;
  return ranges.some(([from, to]) => code >= from && code <= to);
}
