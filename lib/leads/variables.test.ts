/*
 * Checks the two text helpers on their own, then the builders that combine them into template
 * variables. Everything here is a pure function over plain row objects, so there is no setup and
 * no order between tests. The farm test compares the whole result, so adding or renaming a farm
 * variable fails it, while the mine, roadhouse and job tests check only the variables they name.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanCompanyName,
  deriveFirstName,
  varsForFarmLead,
  varsForJob,
  varsForMineLead,
  varsForRoadhouseLead,
} from './variables';

describe('cleanCompanyName', () => {
  // A suffix goes only when whitespace precedes it and it ends the text, and only one goes: "Red
  // Gum Co Pty Ltd" keeps its "Co". "LLC" is matched without a trailing dot, so "Acme LLC." stays
  // whole. In "Acme Ltd " the trailing space keeps the pattern from matching, and the later trim
  // removes just that space.
  it.each([
    ['Red Gum Orchards Pty. Ltd.', 'Red Gum Orchards'],
    ['Red Gum Orchards Pty Ltd', 'Red Gum Orchards'],
    ['Red Gum Co Pty Ltd', 'Red Gum Co'],
    ['Coastal Corp', 'Coastal'],
    ['Coastal corp.', 'Coastal'],
    ['Sunrise Farms LTD', 'Sunrise Farms'],
    ['Acme Inc.', 'Acme'],
    ['Acme\tLLC', 'Acme'],
    ['Acme Holdings Co.', 'Acme Holdings'],
    ['Company', 'Company'],
    ['Corporate Farms', 'Corporate Farms'],
    ['Acme LLC.', 'Acme LLC.'],
    ['Acme Ltd ', 'Acme Ltd'],
    ['Acme Ltd Farms', 'Acme Ltd Farms'],
    ['AcmeLtd', 'AcmeLtd'],
  ])('%j → %j', (input, expected) => {
    expect(cleanCompanyName(input)).toBe(expected);
  });
});

describe('deriveFirstName', () => {
  // Length is counted in code points of the first word: "J" is one, so it is dropped as an
  // initial, while "Jo" is two and stays.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['J Smith', ''],
    ['  Sam   Lee  ', 'Sam'],
    ['Jo', 'Jo'],
    ['Émile Zola', 'Émile'],
  ])('%j → %j', (input, expected) => {
    expect(deriveFirstName(input)).toBe(expected);
  });
});

describe('lead variable builders', () => {
  it('farm: every variable, trimmed, snake_case as words, cleaned name, crops in lower case for a sentence', () => {
    const vars = varsForFarmLead(
      {
        name: ' Red Gum Orchards Pty Ltd',
        farmType: 'orchard ',
        cropLabel: 'Apples, Wine grapes',
        category: 'stone_fruit_farm',
        region: 'Goulburn Valley',
        state: 'VIC',
        address: '1 Orchard Rd',
        website: null,
      },
      'Sam Lee',
    );
    // A null column becomes an empty string rather than being left out, so the template finds
    // every name. `crop` and `cropLabel` come from the same column and differ only in case.
    expect(vars).toEqual({
      name: 'Red Gum Orchards',
      firstName: 'Sam',
      recipientName: 'Red Gum Orchards',
      farmName: 'Red Gum Orchards',
      farmType: 'orchard',
      crop: 'apples, wine grapes',
      cropLabel: 'Apples, Wine grapes',
      category: 'stone fruit farm',
      region: 'Goulburn Valley',
      state: 'VIC',
      address: '1 Orchard Rd',
      location: 'Goulburn Valley, VIC',
      website: '',
    });
  });

  // Blank parts are dropped before joining, so a region of only spaces leaves "QLD" and not ",
  // QLD".
  it.each([
    [{ region: 'Sunraysia' }, 'Sunraysia'],
    [{ state: 'QLD' }, 'QLD'],
    [{ region: '  ', state: 'QLD' }, 'QLD'],
    [{}, ''],
  ])('farm location from %j is %j', (where, expected) => {
    expect(varsForFarmLead({ name: 'X', ...where }).location).toBe(expected);
  });

  // The fallback is the whole cleaned name, not its first word: "Stop Inn" stays two words.
  it('an initial as display name falls back to the cleaned name', () => {
    expect(varsForFarmLead({ name: 'Coastal Corp' }, 'J Smith').firstName).toBe('Coastal');
    expect(varsForMineLead({ name: 'Pit Co' }, 'J Smith').firstName).toBe('Pit');
    expect(varsForRoadhouseLead({ name: 'Stop Inn' }).firstName).toBe('Stop Inn');
  });

  it('mine and roadhouse: snake_case columns become words, roster under both names', () => {
    // Only the lead's own name loses its legal suffix; the operator is merely trimmed, so "Ore Co"
    // keeps its "Co".
    expect(
      varsForMineLead({
        name: 'Big Pit Ltd',
        siteType: 'open_cut',
        commodity: 'iron_ore',
        operator: 'Ore Co',
        rosterPattern: '8/6',
        fifoFrom: 'Perth',
        state: 'WA',
      }),
    ).toMatchObject({
      mineName: 'Big Pit',
      siteType: 'open cut',
      commodity: 'iron ore',
      operator: 'Ore Co',
      roster: '8/6',
      rosterPattern: '8/6',
      location: 'WA',
    });
    expect(
      varsForRoadhouseLead({
        name: 'Nullarbor Roadhouse',
        roadhouseType: 'fuel_and_food',
        highway: 'Eyre Hwy',
        postcode: '5690',
      }),
    ).toMatchObject({
      roadhouseName: 'Nullarbor Roadhouse',
      roadhouseType: 'fuel and food',
      postcode: '5690',
    });
  });

  // Without a company, `name` falls back to the job title but `firstName` does not, so a mail
  // never greets "Fruit Picker" as a person. With a company and only an initial to go on,
  // `firstName` takes the cleaned company name.
  it.each([
    [
      { title: 'Fruit Picker', company: null },
      undefined,
      { name: 'Fruit Picker', firstName: '', company: '' },
    ],
    [{ title: 'Fruit Picker' }, 'Kim Ng', { name: 'Fruit Picker', firstName: 'Kim', recipientName: '' }],
    [
      { title: 'Packer', company: 'Sunny Packers Pty Ltd' },
      'J Smith',
      { name: 'Sunny Packers', firstName: 'Sunny Packers', recipientName: 'Sunny Packers' },
    ],
  ])('job %j with display name %j', (row, toName, expected) => {
    const vars = varsForJob(row, toName);
    expect(vars).toMatchObject({ ...expected, jobTitle: row.title, title: row.title });
    // Holds for the empty case too: a job without a company has an empty recipient name, never its
    // title.
    expect(vars.recipientName).toBe(vars.company);
  });
});
