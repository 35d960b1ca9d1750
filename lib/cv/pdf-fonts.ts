/**
 * The TrueType files the CV's PDF embeds: Inter, which has the Latin-extended and Vietnamese
 * letters people's names carry (the PDF renderer cannot read the web fonts' woff2). Each file is
 * named as an asset of this module, so the web bundler copies it into the build beside the
 * server code and the built application finds it without the font package.
 */
import { fileURLToPath } from 'node:url';
import { Font } from '@react-pdf/renderer';

export const CV_FONT_FAMILY = 'Inter';

const FACES = [
  {
    url: new URL(
      '../../node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
      import.meta.url,
    ),
    fontWeight: 400,
    fontStyle: 'normal',
  },
  {
    url: new URL(
      '../../node_modules/@expo-google-fonts/inter/400Regular_Italic/Inter_400Regular_Italic.ttf',
      import.meta.url,
    ),
    fontWeight: 400,
    fontStyle: 'italic',
  },
  {
    url: new URL(
      '../../node_modules/@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf',
      import.meta.url,
    ),
    fontWeight: 600,
    fontStyle: 'normal',
  },
  {
    url: new URL('../../node_modules/@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf', import.meta.url),
    fontWeight: 700,
    fontStyle: 'normal',
  },
] as const;

const LONGEST_UNBROKEN = 24;

let registered = false;

export interface CvFontFace {
  src: string;
  fontWeight: number;
  fontStyle: 'normal' | 'italic';
}

/** The faces' files on disk, as this copy of the module finds them. */
export function cvFontFaces(): CvFontFace[] {
  return FACES.map((f) => ({ src: fileURLToPath(f.url), fontWeight: f.fontWeight, fontStyle: f.fontStyle }));
}

/**
 * Registers the faces once per process (per thread); later calls do nothing. A renderer thread
 * is handed the files its parent found, since only the parent's copy knows where they were put.
 */
export function registerCvFonts(faces: CvFontFace[] = cvFontFaces()): void {
  if (registered) return;
  Font.register({ family: CV_FONT_FAMILY, fonts: faces });
  // No hyphenation dictionary: words break only at spaces, except a run of letters too long
  // for a line (an address, a long URL), which may break anywhere so it never runs off the page.
  Font.registerHyphenationCallback((word) => {
    if (word.length <= LONGEST_UNBROKEN) return [word];
    const parts: string[] = [];
    for (let i = 0; i < word.length; i += 4) parts.push(word.slice(i, i + 4));
    return parts;
  });
  registered = true;
}
