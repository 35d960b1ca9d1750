/*
 * Pins down what the JSON column readers return for good, odd and broken values, and that written
 * values read back the same. Log lines are captured afresh for each test, so the tables also show
 * that valid JSON of the wrong shape falls back silently, while unparsable text warns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogLevel, onLogLine, setConsoleLogging } from '../logger';
import { parseJson, parseStringArray, serializeJson, serializeStringArray } from './json-columns';

let lines: { level: LogLevel; message: string }[] = [];
let off: () => void;
beforeEach(() => {
  setConsoleLogging(false);
  lines = [];
  off = onLogLine((level, message) => lines.push({ level, message }));
});
afterEach(() => {
  // The listener pushes to whatever array `lines` currently names, so one left subscribed would
  // record later tests' warnings twice and break the exact counts.
  off();
  setConsoleLogging(true);
});

describe('parseStringArray', () => {
  it.each([
    ['null', null, []],
    ['a list, non-strings dropped', ['a', 1, 'b', null], ['a', 'b']],
    ['empty text', '', []],
    ['a JSON array with two strings, a number and a null', '["x",2,"y",null]', ['x', 'y']],
    ['a JSON object', '{}', []],
    ['a JSON number', '42', []],
    ['a JSON string', '"abc"', []],
    ['JSON null', 'null', []],
    ['a number', 7, []],
    ['an object', { a: 1 }, []],
  ])('%s', (_name, value, expected) => {
    expect(parseStringArray(value)).toEqual(expected);
    expect(lines).toEqual([]);
  });

  it('reads text that is not JSON as empty and warns with the value', () => {
    expect(parseStringArray('[oops')).toEqual([]);
    expect(lines).toEqual([
      { level: 'warning', message: 'parseStringArray: malformed JSON in column {"value":"[oops"}' },
    ]);
  });
});

describe('parseJson', () => {
  it.each([
    ['null', null, null],
    ['empty text', '', null],
    ['an object', '{"a":[1,true]}', { a: [1, true] }],
    ['JSON null', 'null', null],
    ['a value that is not text, unchanged', 12, 12],
  ])('%s', (_name, value, expected) => {
    expect(parseJson(value)).toEqual(expected);
    expect(lines).toEqual([]);
  });

  it('reads text that is not JSON as null and warns with the value, cut when long', () => {
    // 2001 characters that fail to parse at the first x. The value is cut to 500 plus an ellipsis;
    // with 36 characters of prefix and 12 of JSON wrapping the message comes to 549, under the 600
    // checked below.
    const long = `{${'x'.repeat(2000)}`;
    expect(parseJson(long)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe('warning');
    expect(lines[0].message.startsWith('parseJson: malformed JSON in column {"value":"{xxx')).toBe(true);
    expect(lines[0].message.length).toBeLessThan(600);
  });
});

describe('serializing', () => {
  it('writes an empty list as [] and round-trips strings', () => {
    expect(serializeStringArray([])).toBe('[]');
    const values = ['Standard 11', 'White "Card"', 'RIIWHS201E'];
    expect(parseStringArray(serializeStringArray(values))).toEqual(values);
  });

  it('keeps null apart from stored empty values', () => {
    expect(serializeJson(null)).toBeNull();
    expect(serializeJson([])).toBe('[]');
    // The stored text is two quote characters, which parseJson reads back as an empty string; a
    // bare empty column would read as null.
    expect(serializeJson('')).toBe('""');
    expect(parseJson(serializeJson({ a: 1 }))).toEqual({ a: 1 });
  });
});
