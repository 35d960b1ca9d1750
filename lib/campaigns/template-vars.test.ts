/*
 * Follows template variables from merging through to a rendered subject and body, using seeded
 * choices so that results repeat.
 */
import { describe, expect, it } from 'vitest';
import { varsForFarmLead } from '../leads/variables';
import { emptyApplicant } from './applicant-variables';
import { seededRandom } from './spintax';
import { mergeTemplateVars, renderEmail } from './template-vars';

describe('mergeTemplateVars and renderEmail', () => {
  // The applicant's own applicantTickets value must lose to the ticket list given as the third
  // argument, whose entries are trimmed and blanks dropped.
  const applicant = { ...emptyApplicant(), applicantFirstName: 'Alex', applicantTickets: 'ignored' };
  const vars = mergeTemplateVars(varsForFarmLead({ name: 'Red Gum Pty Ltd' }), applicant, [
    ' White Card ',
    '',
    'Standard 11',
  ]);

  it('joins lead, applicant and ticket variables', () => {
    expect(vars).toMatchObject({
      farmName: 'Red Gum',
      applicantFirstName: 'Alex',
      applicantCity: '',
      applicantTickets: 'White Card, Standard 11',
    });
  });

  it('expands spintax before filling placeholders, so values are never taken for groups', () => {
    // A farm name that looks like a group shows the order: filled in first, it would be reduced to
    // A or B.
    const lead = mergeTemplateVars({ farmName: '{A|B}' }, applicant);
    const seen = new Set<string>();
    for (let seed = 0; seed < 50; seed++) {
      const email = renderEmail(
        { subject: '{Work|Job} at {farmName}', body: '{Hi|Hello} {farmName}, {applicantFirstName}' },
        lead,
        seededRandom(seed),
      );
      seen.add(`${email.subject} / ${email.body}`);
    }
    // Two groups of two give four combinations; sorting removes the dependence on which seed
    // produced each first.
    expect([...seen].sort()).toEqual([
      'Job at {A|B} / Hello {A|B}, Alex',
      'Job at {A|B} / Hi {A|B}, Alex',
      'Work at {A|B} / Hello {A|B}, Alex',
      'Work at {A|B} / Hi {A|B}, Alex',
    ]);
  });
});
