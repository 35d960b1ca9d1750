/*
 * Tests the two separate questions asked about an upload: which kind its content type or file name
 * declares, and whether its bytes carry that kind's signature. One short sample header per kind is
 * shared by the byte tests.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesAreOfKind, declaredPayslipKind } from './payslip-kind';

const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
/**
 * Only opening bytes are needed, so none of these is a whole file. The latin1 encoding keeps each
 * \x escape in the PDF sample as one byte.
 */
const FILES = {
  pdf: Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n', 'latin1'),
  png: hex('89504e470d0a1a0a 0000000d49484452'),
  jpeg: hex('ffd8ffe000104a46494600'),
  heic: Buffer.concat([hex('00000018'), Buffer.from('ftypheic\0\0\0\0mif1heic')]),
  webp: Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WEBPVP8 ')]),
};
const KINDS = Object.keys(FILES) as (keyof typeof FILES)[];

describe('a payslip’s kind', () => {
  // The name 'x' has no ending to go by, so those rows rest on the content type alone.
  it.each([
    ['application/pdf', 'x', 'pdf'],
    ['Application/PDF; charset=binary', 'x', 'pdf'],
    ['image/jpg', 'x', 'jpeg'],
    ['image/heif', 'x', 'heic'],
    // a browser that knows no type for the file sends none: its name says
    ['', 'IMG_0042.HEIC', 'heic'],
    ['application/octet-stream', 'week-1.pdf', 'pdf'],
    // a declared type is not overruled by the name
    ['image/png', 'week-1.pdf', 'png'],
    ['text/html', 'week-1.pdf', null],
    ['', 'week-1.pdf.exe', null],
    ['image/svg+xml', 'x.svg', null],
  ])('declared as %j named %j is %s', (type, name, kind) => {
    expect(declaredPayslipKind(type, name)).toBe(kind);
  });

  it('is taken only when the bytes are of it, and of no other', () => {
    // Five kinds give 25 pairs, and only the five matching ones may pass; the message names the
    // pair that failed.
    for (const declared of KINDS)
      for (const actual of KINDS)
        expect(bytesAreOfKind(declared, FILES[actual]), `${actual} bytes as ${declared}`).toBe(
          declared === actual,
        );
  });

  it.each(KINDS)('refuses random, empty and cut-off bytes as %s', (kind) => {
    expect(bytesAreOfKind(kind, randomBytes(4096))).toBe(false);
    expect(bytesAreOfKind(kind, Buffer.alloc(0))).toBe(false);
    // Even jpeg, the shortest signature, needs three bytes.
    expect(bytesAreOfKind(kind, FILES[kind].subarray(0, 2))).toBe(false);
  });
});
