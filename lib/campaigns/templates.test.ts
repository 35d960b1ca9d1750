/*
 * Checks `render` on single templates, on values that look like placeholders or replacement
 * patterns, and on layered dictionaries compared with their spread.
 */
import { describe, expect, it } from 'vitest';
import { render } from './templates';

describe('render', () => {
  // A well-formed name without an own entry, `{FirstName}` included, becomes empty, while braces
  // that don't match are copied. In `{{firstName}}` the match can only start at the inner brace,
  // so the outer pair stays.
  it.each([
    ['Hi {firstName},', {}, 'Hi ,'],
    ['Hi {firstName},', { firstName: null }, 'Hi ,'],
    ['Hi {firstName},', { firstName: 'Sam' }, 'Hi Sam,'],
    ['{ firstName }', { firstName: 'Sam' }, '{ firstName }'],
    ['{}', {}, '{}'],
    ['{Hi|Hello} there', { Hi: 'x' }, '{Hi|Hello} there'],
    ['{first-name}', { 'first-name': 'x' }, '{first-name}'],
    ['{FirstName}', { firstName: 'Sam' }, ''],
    ['{{firstName}}', { firstName: 'Sam' }, '{Sam}'],
    ['{a}{b}{a}', { a: '1', b: '2' }, '121'],
    ['{constructor}{toString}{__proto__}', {}, ''],
  ])('%j with %j gives %j', (template, vars, expected) => {
    expect(render(template, vars)).toBe(expected);
  });

  it('inserts values literally without scanning them again', () => {
    expect(render('{farmName} in {state}', { farmName: '{state}', state: 'VIC' })).toBe('{state} in VIC');
    // `replace` would expand these patterns in a replacement string; `render` passes a function,
    // whose result goes in untouched.
    expect(render('{a}', { a: '$& $1 $$' })).toBe('$& $1 $$');
  });

  it('reads layers as if they were spread into one object, the last one winning', () => {
    const lead = { firstName: 'Sam', farmName: 'Hill Farm', applicantFirstName: 'lead text' };
    // The null still owns its name, so it hides "Hill Farm" instead of falling back to it.
    const sender = { applicantFirstName: 'Mia', farmName: null };
    expect(render('{firstName}/{farmName}/{applicantFirstName}/{constructor}', [lead, sender])).toBe(
      render('{firstName}/{farmName}/{applicantFirstName}/{constructor}', { ...lead, ...sender }),
    );
    expect(render('{farmName}', [lead, sender])).toBe('');
  });
});
