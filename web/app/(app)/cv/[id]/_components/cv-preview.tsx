'use client';

import { useEffect, useMemo, useRef, useState } from 'react';
import { type CvSection, cvContent } from '@/lib/cv/cv-content';
import type { CvDocument } from '@/lib/cv/cv-schema';
import { cn } from '@/web/components/ui/cn';

// The PDF's page in its own units (points): the preview draws at that size and is scaled to
// its column, so lines wrap where the PDF's do.
const PAGE_WIDTH = 595;
/**
 * Used as a minimum: a longer CV stretches the one sheet instead of starting a second page.
 */
const PAGE_HEIGHT = 842;
/**
 * Applied through inline styles, since Tailwind cannot generate a class from a value known only at
 * run time.
 */
const ACCENT = '#c8472f';

/**
 * `kind` decides which one of the four blocks is drawn below the heading. In an entry the dot
 * appears only between two texts: "Picker" and "Hill Farm" give "Picker · Hill Farm", a subtitle
 * alone stands without it.
 */
function Section({ section, accent }: { section: CvSection; accent: boolean }) {
  return (
    <section className="mt-3">
      <h3
        className="mb-1.5 border-b pb-[3px] font-bold font-sans text-[10.5px] uppercase tracking-[0.08em]"
        style={accent ? { color: ACCENT, borderColor: ACCENT } : { borderColor: '#d9cfc0' }}
      >
        {section.heading}
      </h3>
      {section.kind === 'text' ? <p className="whitespace-pre-wrap break-words">{section.text}</p> : null}
      {section.kind === 'list' ? <p>{section.items.join('  ·  ')}</p> : null}
      {section.kind === 'facts' ? <p>{section.facts.join('  ·  ')}</p> : null}
      {section.kind === 'entries'
        ? section.entries.map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no key of their own here
            <div key={i} className="mb-2">
              <p className="break-words font-semibold text-[10.5px]">
                {e.title}
                {e.title && e.subtitle ? <span className="font-normal"> · {e.subtitle}</span> : e.subtitle}
              </p>
              {e.meta ? <p className="text-[9px] text-[#5f5548]">{e.meta}</p> : null}
              {e.description ? (
                <p className="mt-0.5 whitespace-pre-wrap break-words">{e.description}</p>
              ) : null}
            </div>
          ))
        : null}
    </section>
  );
}

/** The CV as its PDF will look, redrawn as the user types. */
export function CvPreview({ doc }: { doc: CvDocument }) {
  // Recomputed when the CV changes, but not when only the scale does.
  const content = useMemo(() => cvContent(doc), [doc]);
  const accent = doc.pdfLayout === 'accent';
  // The outer box follows the column's width. The sheet inside has a fixed width times the zoom,
  // so measuring that one would feed the scale back into itself.
  const box = useRef<HTMLDivElement>(null);
  // A starting value for the first paint, replaced as soon as the box is measured.
  const [scale, setScale] = useState(0.75);
  // Measuring needs a mounted element, hence an effect. The observer also reports once right after
  // `observe`, so no separate first measurement is needed.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // A column 476 px wide gives 476 / 595 = 0.8.
    const observer = new ResizeObserver(() => setScale(el.clientWidth / PAGE_WIDTH));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // `zoom` shrinks the space the sheet takes up as well, which a CSS transform would not. Sections
  // are keyed by heading, so headings must differ within one CV.
  return (
    <div ref={box} className="w-full" data-cv-preview>
      <div
        className="relative overflow-hidden bg-white font-sans text-[#1f1a14] shadow-md ring-1 ring-black/5"
        style={{
          width: PAGE_WIDTH,
          minHeight: PAGE_HEIGHT,
          zoom: scale,
          padding: '42px 48px 54px',
          fontSize: 10,
          lineHeight: 1.45,
        }}
      >
        {accent ? <div className="absolute inset-x-0 top-0 h-2" style={{ background: ACCENT }} /> : null}
        <header
          className={cn('mb-3.5', accent && 'border-b-2 pb-2.5')}
          style={accent ? { borderColor: ACCENT } : undefined}
        >
          <p
            className="break-words font-bold text-[22px] leading-tight"
            style={accent ? { color: ACCENT } : undefined}
          >
            {content.name || 'Curriculum vitae'}
          </p>
          {content.headline ? (
            <p className="mt-[3px] text-[#5f5548] text-[12px]">{content.headline}</p>
          ) : null}
          {content.contact.length > 0 ? (
            <p className="mt-1.5 break-words text-[#5f5548] text-[9px]">{content.contact.join('   ·   ')}</p>
          ) : null}
        </header>
        {content.sections.map((s) => (
          <Section key={s.heading} section={s} accent={accent} />
        ))}
      </div>
    </div>
  );
}
