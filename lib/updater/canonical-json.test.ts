/*
 * Checks `canonicalizeManifest` in two ways: against reference files under `shared/testdata/jcs`,
 * and against small tables of numbers, strings, member orders and refusals. Most cases start from
 * published JSON text and go through `canon`, so what is tested is parsing followed by writing.
 * Values that JSON text cannot spell, such as NaN, are handed to the function directly. The cases
 * share no state apart from the read-only reference directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalizeManifest } from './canonical-json';

const JCS = join(__dirname, '..', '..', '..', 'shared', 'testdata', 'jcs');

/**
 * `JSON.parse` runs first, so escapes, repeated names and number rounding are settled before the
 * canonical writer sees a value.
 */
function canon(publishedText: string): string {
  return canonicalizeManifest(JSON.parse(publishedText));
}

describe('canonicalizeManifest', () => {
  it.each(readdirSync(join(JCS, 'input')))('matches the reference bytes for %s', (file) => {
    const expected = readFileSync(join(JCS, 'output', file));
    // The hex copy has the same base name with a .txt ending. Its white space and letter case are
    // normalised below, so only the digits count.
    const hex = readFileSync(join(JCS, 'outhex', file.replace('.json', '.txt')), 'utf8');
    const out = Buffer.from(canon(readFileSync(join(JCS, 'input', file), 'utf8')), 'utf8');
    expect(out.equals(expected)).toBe(true);
    expect(out.toString('hex')).toBe(hex.replace(/\s+/g, '').toLowerCase());
  });

  it('writes the 10,000 reference doubles in their shortest round-trip form', () => {
    const lines = readFileSync(join(JCS, 'es6-numbers-10000.txt'), 'utf8').trim().split('\n');
    const view = new DataView(new ArrayBuffer(8));
    const wrong: string[] = [];
    for (const line of lines) {
      const [bits, expected] = line.split(',');
      // Writing and reading both default to big-endian, so the 64 bits are reinterpreted as a
      // double without any decimal parsing. For example, bits 3ff0000000000000 read back as 1.
      view.setBigUint64(0, BigInt(`0x${bits}`));
      const got = canonicalizeManifest(view.getFloat64(0));
      if (got !== expected) wrong.push(`${bits}: ${got} != ${expected}`);
    }
    // Mismatches are collected instead of asserted line by line, so one run lists them all.
    expect(wrong).toEqual([]);
  });

  it.each([
    ['1', '1'],
    ['1.0', '1'],
    ['1e0', '1'],
    ['-0', '0'],
    ['-0.0', '0'],
    ['1e21', '1e+21'],
    ['999999999999999900000', '999999999999999900000'],
    ['1.5e-7', '1.5e-7'],
    ['0.000001', '0.000001'],
    ['0.0000001', '1e-7'],
    ['9007199254740992', '9007199254740992'],
    ['9007199254740993', '9007199254740992'],
    ['18446744073709551616', '18446744073709552000'],
    ['-12.50', '-12.5'],
  ])('number %s is written %s', (published, expected) => {
    // Rounding happens in the parser: 9007199254740993 is 2^53 + 1, which no double holds, so it
    // becomes 9007199254740992 before it is written.
    expect(canon(published)).toBe(expected);
  });

  it.each([
    ['control characters', '"\\u0000\\u0001\\u001f\\u007f"', '"\\u0000\\u0001\\u001f\u007f"'],
    ['short escapes', '"\\b\\t\\n\\f\\r\\"\\\\"', '"\\b\\t\\n\\f\\r\\"\\\\"'],
    ['U+2028 and U+2029 as themselves', '"a\\u2028b\\u2029"', '"a\u2028b\u2029"'],
    ['the slash as itself', '"a\\/b/c"', '"a/b/c"'],
    ['escaped letters as plain letters', '"\\u0041\\u00e9\\u20ac"', '"Aé€"'],
    ['astral characters as themselves', '"\\ud83d\\ude02"', '"😂"'],
  ])('strings: %s', (_name, published, expected) => {
    expect(canon(published)).toBe(expected);
  });

  it('orders members by UTF-16 code units, whatever the published order', () => {
    const published = '{"b":1,"a":2,"B":3,"ab":4,"é":5,"z":6,"\\ud83d\\ude02":7,"\\ufb33":8,"":9,"A":10}';
    // The emoji sorts before U+FB33 although its code point is higher, because its first code unit
    // is 0xD83D and 0xD83D < 0xFB33. A sort by code point would swap the last two members.
    expect(canon(published)).toBe('{"":9,"A":10,"B":3,"a":2,"ab":4,"b":1,"z":6,"é":5,"😂":7,"\ufb33":8}');
  });

  it('keeps the last of repeated member names and nested signature members', () => {
    expect(canon('{"v":"first","x":{"signature":"inner"},"v":"last"}')).toBe(
      '{"v":"last","x":{"signature":"inner"}}',
    );
  });

  it('keeps array order and writes no white space', () => {
    expect(canon(' [ 3 , [ ] , { } , null , true , false , "x" ] ')).toBe('[3,[],{},null,true,false,"x"]');
  });

  it.each([Number.POSITIVE_INFINITY, Number.NaN, -Number.POSITIVE_INFINITY])('refuses %s', (n) => {
    expect(() => canonicalizeManifest({ a: [n] })).toThrow(
      'canonicalize: non-finite numbers are not allowed',
    );
  });

  it.each([
    ['a lone high surrogate in a value', '{"notes":"a\\ud800b"}'],
    ['a lone low surrogate at the end', '{"notes":"ab\\udc00"}'],
    ['a reversed pair', '{"notes":"\\ude02\\ud83d"}'],
    ['a lone surrogate in a member name', '{"\\ud800":1}'],
  ])('refuses %s, whose UTF-8 could not be told from U+FFFD', (_name, published) => {
    expect(() => canon(published)).toThrow('canonicalize: lone surrogates are not allowed');
  });

  it('refuses a published number too large to represent', () => {
    // `JSON.parse` does not reject 1e400 but returns Infinity, so the refusal comes from the
    // writer's finite check.
    expect(() => canon('{"size":1e400}')).toThrow('canonicalize: non-finite numbers are not allowed');
  });

  it('writes the self-test manifest as the 131-character worked example', () => {
    const text = canonicalizeManifest({
      schema: 1,
      version: '0.0.0',
      releaseDate: '2026-01-01T00:00:00.000Z',
      mandatory: false,
      releaseNotes: 'self-test',
      platforms: {},
    });
    expect(text).toBe(
      '{"mandatory":false,"platforms":{},"releaseDate":"2026-01-01T00:00:00.000Z","releaseNotes":"self-test","schema":1,"version":"0.0.0"}',
    );
    expect(text).toHaveLength(131);
  });
});
