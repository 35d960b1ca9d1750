/*
 * Holds the preview to the queue's output by rendering one farm lead both ways and comparing. The
 * whole e-mail from renderForRecipient is checked against a direct renderEmail call, and the
 * joined segments are then checked against renderForRecipient. Equality rests on the seed and the
 * lead id, because each render starts its own random stream from that pair.
 */
import { describe, expect, it } from 'vitest';
import { emptyApplicant } from '../campaigns/applicant-context';
import { recipientRandom } from '../campaigns/spintax';
import { mergeTemplateVars, renderEmail } from '../campaigns/template-vars';
import { varsForFarmLead } from '../leads/variables';
import { knownNames } from './composer-check';
import { renderForRecipient, renderSegments, segmentsText } from './composer-render';

const applicant = { ...emptyApplicant(), applicantFullName: 'Mia Jensen', applicantFirstName: 'Mia' };
const farm = varsForFarmLead(
  { name: 'Windmill Farms Pty Ltd', cropLabel: 'Almonds', region: 'Riverland' },
  'Dale Wilson',
);
/**
 * The body mixes the cases the segments must tell apart: {firstName} and {crop} are filled,
 * {state} is a farm variable without a value here, and {contactName} is no farm variable at all.
 */
const template = {
  subject: '{Picking|Harvest|Seasonal} work at {farmName}',
  body: "{Hi|Hello|G'day} {firstName}, {a|b|c|d} {crop} in {state}? {contactName} {applicantFullName}",
  tickets: ['White Card'],
  spintaxSeed: 12345,
};

describe('the preview renders what the queue renders', () => {
  it('gives the same e-mail as renderEmail with the recipient’s own seeded choices', () => {
    const queued = renderEmail(
      { subject: template.subject, body: template.body },
      mergeTemplateVars(farm, applicant, template.tickets),
      recipientRandom(template.spintaxSeed, 'farm-3'),
    );
    expect(renderForRecipient(template, 'farm-3', farm, applicant)).toEqual(queued);
  });

  it('joins its segments into exactly the rendered text, marking empty and unknown names', () => {
    const vars = mergeTemplateVars(farm, applicant, template.tickets);
    for (const lead of ['farm-1', 'farm-2', 'farm-3', 'farm-4']) {
      const email = renderForRecipient(template, lead, farm, applicant);
      // A fresh stream is made inside this call, so it repeats the choices of the render above
      // instead of continuing them.
      const segments = renderSegments(template, lead, vars, knownNames('farm'));
      expect(segmentsText(segments.subject)).toBe(email.subject);
      expect(segmentsText(segments.body)).toBe(email.body);
      const marks = segments.body.filter((s) => s.kind === 'empty' || s.kind === 'unknown');
      expect(marks).toEqual([
        { kind: 'empty', name: 'state' },
        { kind: 'unknown', name: 'contactName' },
      ]);
    }
  });

  it('gives different recipients their own choices, and one recipient the same choices every time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) seen.add(renderForRecipient(template, `farm-${i}`, farm, applicant).body);
    // Three greetings times four letters allow 12 different bodies, so 20 leads must reach at
    // least four of them.
    expect(seen.size).toBeGreaterThan(3);
    const once = renderForRecipient(template, 'farm-7', farm, applicant);
    expect(renderForRecipient(template, 'farm-7', farm, applicant)).toEqual(once);
  });
});
