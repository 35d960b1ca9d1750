/**
 * The PDF's file name from the person's name, in ASCII letters only: accents folded ("Zoë
 * Müller" gives "Zoe-Muller-CV.pdf"), other letters spelled the usual way, everything else
 * dropped. A file name that survives every mail program and file system.
 */

// Letters that carry no combining mark to take off, with their usual ASCII spelling.
const SPELLED: Record<string, string> = {
  ß: 'ss',
  ẞ: 'SS',
  æ: 'ae',
  Æ: 'AE',
  œ: 'oe',
  Œ: 'OE',
  ø: 'o',
  Ø: 'O',
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ð: 'd',
  Ð: 'D',
  þ: 'th',
  Þ: 'TH',
  ı: 'i',
};

const MAX_NAME_PART = 60;

export function cvFileName(fullName: string): string {
  const folded = [...fullName.normalize('NFKD')]
    .map((ch) => SPELLED[ch] ?? ch)
    .join('')
    .replace(/[\u0300-\u036f]/g, '');
  const words = folded
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
  let base = '';
  for (const w of words) {
    const next = base ? `${base}-${w}` : w;
    if (next.length > MAX_NAME_PART) break;
    base = next;
  }
  if (!base && words.length > 0) base = words[0].slice(0, MAX_NAME_PART);
  return base ? `${base}-CV.pdf` : 'CV.pdf';
}
