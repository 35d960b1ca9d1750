/*
 * Runs cvFileName over a table of names and checks the exact file name each one gives, then checks
 * where a long name is cut.
 */
import { describe, expect, it } from 'vitest';
import { cvFileName } from './cv-file-name';

describe('cvFileName', () => {
  it.each([
    ['Zoë Müller', 'Zoe-Muller-CV.pdf'],
    ['  Mia   Traveller ', 'Mia-Traveller-CV.pdf'],
    ['Łukasz Żółć', 'Lukasz-Zolc-CV.pdf'],
    ['Nguyễn Văn Đức', 'Nguyen-Van-Duc-CV.pdf'],
    ['Søren Ærø', 'Soren-AEro-CV.pdf'],
    ['Jürgen Straße', 'Jurgen-Strasse-CV.pdf'],
    ["Jean-Luc O'Brien", 'Jean-Luc-O-Brien-CV.pdf'],
    ['Zoë 😀 Müller 🌞', 'Zoe-Muller-CV.pdf'],
    ['../../etc/passwd', 'etc-passwd-CV.pdf'],
    ['李小龍', 'CV.pdf'],
    ['😀', 'CV.pdf'],
    ['', 'CV.pdf'],
  ])('%j gives %j', (name, file) => {
    expect(cvFileName(name)).toBe(file);
  });

  it('keeps a long name to whole words within 60 letters', () => {
    // Name0 to Name9 joined by hyphens take 59 characters; adding -Name10 would make 66, so the
    // cut falls before it.
    const file = cvFileName(Array.from({ length: 40 }, (_, i) => `Name${i}`).join(' '));
    expect(file).toMatch(/^Name0-Name1-.*-CV\.pdf$/);
    expect(file.length).toBeLessThanOrEqual(60 + '-CV.pdf'.length);
    // A single word over the limit has no earlier word to stop at, so it is cut inside.
    expect(cvFileName('Z'.repeat(300))).toBe(`${'Z'.repeat(60)}-CV.pdf`);
  });
});
