/*
 * Checks that problems in campaign text are found at the right place and that each lead list's
 * starter e-mail can be sent unchanged. The first group feeds short texts to the checker and
 * compares the marked slices, then checks the refusal sentence built from a subject and body. The
 * second group combines the starter texts with sparsely filled leads, so a placeholder that would
 * come out empty fails here.
 */
import { describe, expect, it } from 'vitest';
import { APPLICANT_KEYS } from '../campaigns/applicant-variables';
import { LEAD_KINDS, LEAD_LISTS, type LeadKind } from '../leads/kinds';
import {
  type LeadVars,
  varsForFarmLead,
  varsForJob,
  varsForMineLead,
  varsForOwnLead,
  varsForRoadhouseLead,
} from '../leads/variables';
import { checkTemplate, templateRefusal, usedNames } from './composer-check';

/**
 * Cuts the marked range out of the text, so expectations show the offending characters instead of
 * offsets; `end` is exclusive. An unclosed brace yields just "{", an unknown name the whole
 * "{crop}".
 */
const kinds = (text: string, audience: 'farm' | 'mine' | null = 'farm') =>
  checkTemplate(text, audience).map((i) => [i.kind, text.slice(i.start, i.end)]);

describe('template problems', () => {
  it.each([
    [
      'sound text with spintax and placeholders',
      '{Hi|Hello} {firstName}, {a|{b|c}} {applicantFirstName}',
      [],
    ],
    ['an unclosed brace, marked where it opens', 'Hi {firstName, cheers', [['unclosed', '{']]],
    ['a brace that closes nothing', 'Hi firstName}', [['unopened', '}']]],
    ['an unclosed spintax group', '{Hi|Hello {firstName}', [['unclosed', '{']]],
    ['a name of no variable', 'Hi {contactName}', [['unknown', '{contactName}']]],
    ['double braces', 'Hi {{name}}', [['double', '{{name}}']]],
    ['a farm variable in a mine campaign', 'About {crop}', [['unknown', '{crop}']], 'mine'],
    ['a lead variable in an e-mail to a bare address', 'Hi {firstName}', [['unknown', '{firstName}']], null],
    ['braces that are no placeholder stay as written', 'a { b } {} {x-y}', []],
  ] as [string, string, string[][], ('farm' | 'mine' | null)?][])(
    '%s',
    (_case, text, expected, audience = 'farm') => {
      // Rows without a fourth element get "farm" from the default parameter; an explicit null is
      // kept and means a bare address with no lead variables.
      expect(kinds(text, audience)).toEqual(expected);
    },
  );

  it('the route names the field, the place and the problem', () => {
    expect(templateRefusal('Work at {farmName}', 'Hello,\n\nsee you {soon', 'farm')).toBe(
      'The body has a problem at line 3, character 9: This "{" is never closed: add a "}" after the name or the choices.',
    );
    expect(templateRefusal('Work at {farm}', 'Hello', 'farm')).toMatch(
      /^The subject has a problem at character 9: \{farm\} is not a variable for farms/,
    );
    expect(templateRefusal('Work at {farmName}', 'Hello {firstName}', 'farm')).toBeNull();
  });
});

describe('the starter e-mail of each audience', () => {
  // rows with only what every lead of the list carries: a job advert may name no company
  const bare: Record<LeadKind, LeadVars> = {
    farm: varsForFarmLead({ name: 'Sunny Creek Pty Ltd', region: 'Riverland', state: 'SA' }),
    mine: varsForMineLead({
      name: 'Red Hill',
      commodity: 'iron_ore',
      siteType: 'open_cut',
      region: 'Pilbara',
    }),
    roadhouse: varsForRoadhouseLead({ name: 'Daly Waters', highway: 'Stuart Highway', region: 'Katherine' }),
    job: varsForJob({ title: 'Fruit picker', location: 'Mildura, VIC', state: 'VIC' }),
    // an imported lead may carry nothing but its name
    own: varsForOwnLead({ name: 'Bob’s Bakery' }),
  };

  it.each(LEAD_KINDS)('%s: sendable as it stands, and no lead of the list leaves a gap', (kind) => {
    const { subject, body } = LEAD_LISTS[kind].starter;
    expect(templateRefusal(subject, body, kind)).toBeNull();
    // Applicant placeholders are dropped because the sparse rows hold only lead values.
    const leadNames = usedNames([subject, body], kind).filter(
      (n) => !(APPLICANT_KEYS as readonly string[]).includes(n),
    );
    // Without this, a starter using no lead variable would pass the loop below without checking
    // anything.
    expect(leadNames.length).toBeGreaterThan(0);
    for (const n of leadNames) expect(bare[kind][n], `{${n}}`).not.toBe('');
  });

  it('speaks of its own kind of work', () => {
    expect(LEAD_LISTS.farm.starter.body).toContain('on a farm');
    for (const kind of ['mine', 'roadhouse', 'job', 'own'] as const) {
      const { subject, body } = LEAD_LISTS[kind].starter;
      // The pattern has no word boundaries, so "farmer" or "seasonal" fails too.
      expect(`${subject}\n${body}`).not.toMatch(/farm|season|crop/i);
    }
  });
});
