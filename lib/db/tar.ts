/**
 * The few tar (ustar) features the data archive needs: regular files with short names, written
 * and read whole. Reading is strict: any other entry type, a bad checksum, a name with a path in
 * it or a size past the end is a damaged archive, never something to unpack.
 */
const BLOCK = 512;

export interface TarMember {
  name: string;
  data: Buffer;
}

export class TarFormatError extends Error {
  override name = 'TarFormatError';
}

/**
 * `width` counts the closing NUL, so `octal(0o600, 8)` gives "0000600" and a NUL. The value must
 * fit in `width - 1` digits, because `padStart` never shortens.
 */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mtime: number): Buffer {
  // At most 99 bytes leaves a NUL at the end of the 100-byte name field.
  if (Buffer.byteLength(name) > 99 || name.includes('/')) throw new TarFormatError(`bad member name ${name}`);
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 'utf8');
  h.write(octal(0o600, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  // The checksum is summed with its own eight bytes as spaces, so this must precede the loop.
  h.fill(' ', 148, 156);
  h.write('0', 156, 'ascii');
  h.write('ustar\x0000', 257, 'binary');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return h;
}

export function writeTar(members: TarMember[], mtime = Date.now()): Buffer {
  const parts: Buffer[] = [];
  for (const m of members) {
    parts.push(header(m.name, m.data.length, mtime), m.data);
    // 700 bytes need 324 of padding; for 1024 the outer remainder turns 512 into 0.
    const pad = (BLOCK - (m.data.length % BLOCK)) % BLOCK;
    if (pad) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(parts);
}

/**
 * Trailing NULs and spaces are dropped first; a field left empty is refused, not read as zero.
 */
function readOctal(buf: Buffer, start: number, width: number): number {
  const text = buf
    .toString('ascii', start, start + width)
    .replace(/[\0 ]+$/, '')
    .trim();
  if (!/^[0-7]+$/.test(text))
    throw new TarFormatError('not a tar archive (a size or checksum is not a number)');
  return Number.parseInt(text, 8);
}

export function readTar(buf: Buffer): TarMember[] {
  const out: TarMember[] = [];
  let at = 0;
  while (at + BLOCK <= buf.length) {
    const h = buf.subarray(at, at + BLOCK);
    // The first all-zero block ends the archive, and whatever follows is ignored.
    if (h.every((b) => b === 0)) return out;
    const stored = readOctal(h, 148, 8);
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
    if (sum !== stored) throw new TarFormatError('not a tar archive (a header checksum does not match)');
    const type = String.fromCharCode(h[156]);
    // Older tar writers mark a regular file with NUL instead of "0".
    if (type !== '0' && type !== '\0')
      throw new TarFormatError('the archive holds something other than plain files');
    const name = h.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new TarFormatError(`the archive holds a file with a path in its name (${name})`);
    }
    const size = readOctal(h, 124, 12);
    const start = at + BLOCK;
    // `subarray` would silently clamp to the buffer's end, so a cut-off member has to be caught
    // here.
    if (start + size > buf.length) throw new TarFormatError(`the archive ends inside ${name}`);
    // The copy keeps members independent of the archive buffer.
    out.push({ name, data: Buffer.from(buf.subarray(start, start + size)) });
    // A 700-byte member fills two blocks, so the next header is 1536 bytes after this one.
    at = start + Math.ceil(size / BLOCK) * BLOCK;
  }
  // Reached also for an empty buffer or an archive cut exactly between members.
  throw new TarFormatError('the archive ends without its end marker');
}
