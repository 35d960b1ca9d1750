/*
 * Pins down what a CV prints by passing documents built on an empty one through `cvContent` and
 * comparing the result with literal output. The cases cover blank rows being dropped, dates and
 * facts being written out, and emoji being removed; `dateRange` and `printable` are also called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { cvContent, dateRange, printable } from './cv-content';
import { emptyCvDocument } from './cv-schema';

describe('cvContent', () => {
  it('leaves out every section with nothing in it, blank rows included', () => {
    // Whitespace-only values count as blank just like empty strings, since the emptiness test runs
    // on trimmed text.
    const doc = {
      ...emptyCvDocument(),
      fullName: 'Mia',
      pitch: '   ',
      skills: [' ', ''],
      experience: [
        { id: 'a', role: ' ', employer: '', location: '', startDate: '', endDate: '', description: '' },
      ],
      references: [{ id: 'r', name: '', relationship: '', company: '', phone: '', email: '' }],
    };
    expect(cvContent(doc)).toEqual({ name: 'Mia', headline: '', contact: [], sections: [] });
  });

  it('writes the facts and dates out, and keeps the lists in their order', () => {
    const content = cvContent({
      ...emptyCvDocument(),
      visaType: '462',
      availableFrom: '2025-03-03',
      hasOwnCar: true,
      experience: [
        {
          id: 'b',
          role: 'Barista',
          employer: 'Café',
          location: 'Perth',
          startDate: '2023-06-01',
          endDate: '',
          description: '',
        },
        {
          id: 'a',
          role: 'Picker',
          employer: '',
          location: '',
          startDate: '',
          endDate: '2022-12-31',
          description: '',
        },
      ],
    });
    expect(content.sections.map((s) => s.heading)).toEqual(['Experience', 'Good to know']);
    // `toMatchObject` ignores fields left out here, so the second entry's empty subtitle goes
    // unchecked. Its meta shows that a missing location leaves no separator behind and that an end
    // date alone prints as one month.
    expect(content.sections[0]).toMatchObject({
      entries: [
        { title: 'Barista', subtitle: 'Café', meta: 'Perth · Jun 2023 – present' },
        { title: 'Picker', meta: 'Dec 2022' },
      ],
    });
    expect(content.sections[1]).toMatchObject({
      facts: ['Visa: Work & Holiday (subclass 462)', 'Available from 3 March 2025', 'Own car'],
    });
    expect(dateRange('2021-01-05', '2022-11-30')).toBe('Jan 2021 – Nov 2022');
  });

  it('drops the emoji the PDF font cannot draw, and the spaces they leave', () => {
    expect(printable('Zoë 🌞 Müller 👩🏽‍🌾 ☀️')).toBe('Zoë Müller');
    expect(printable('line one 🍎\nline two')).toBe('line one\nline two');
    // An item made only of emoji becomes empty and must vanish from the list, not stay as a blank
    // item.
    expect(cvContent({ ...emptyCvDocument(), skills: ['🍎', 'tractor 🚜'] }).sections).toEqual([
      { kind: 'list', heading: 'Skills', items: ['tractor'] },
    ]);
  });
});
