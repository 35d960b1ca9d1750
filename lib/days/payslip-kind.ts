/**
 * Which kind a payslip declares itself to be, and whether its bytes are of that kind. The bytes
 * decide: a file named or typed as a PDF whose bytes are something else is not kept, so what is
 * handed back later is what it says it is.
 */
import { PAYSLIP_KINDS, type PayslipKind } from './days-schema';

const ascii = (bytes: Buffer, at: number, text: string) =>
  bytes.length >= at + text.length && bytes.toString('latin1', at, at + text.length) === text;

/** The major brands of HEIF files holding HEVC pictures, and of HEIF files in general. */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

const MAGIC: Record<PayslipKind, (bytes: Buffer) => boolean> = {
  pdf: (b) => ascii(b, 0, '%PDF-'),
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  // an ISO media file: a box size, "ftyp", then the major brand
  heic: (b) => ascii(b, 4, 'ftyp') && b.length >= 12 && HEIF_BRANDS.has(b.toString('latin1', 8, 12)),
  webp: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
};

const KINDS = Object.keys(PAYSLIP_KINDS) as PayslipKind[];

/**
 * The kind the upload declares: its content type, or its name's ending when the browser sent no
 * type of its own. Null when that is no payslip kind.
 */
export function declaredPayslipKind(contentType: string, fileName: string): PayslipKind | null {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type && type !== 'application/octet-stream') {
    return KINDS.find((k) => (PAYSLIP_KINDS[k].types as readonly string[]).includes(type)) ?? null;
  }
  const name = fileName.toLowerCase();
  return KINDS.find((k) => PAYSLIP_KINDS[k].extensions.some((ext) => name.endsWith(ext))) ?? null;
}

export function bytesAreOfKind(kind: PayslipKind, bytes: Buffer): boolean {
  return MAGIC[kind](bytes);
}
