import { renderToBuffer } from '@react-pdf/renderer';
import { createElement } from 'react';
import { registerCvFonts } from '../cv/pdf-fonts';
import type { VisaGoal } from './day-count';
import { DaysPdfDocument } from './days-pdf-document';
import type { DaysScreen } from './days-queries';

/** The tracker's one-page PDF summary, in the CV's typeface. */
export async function renderDaysPdf(
  screen: DaysScreen,
  opts: { goal: VisaGoal; name: string | null; today: string },
): Promise<Buffer> {
  registerCvFonts();
  const element = createElement(DaysPdfDocument, { screen, ...opts });
  // the renderer's types want its own Document element; ours renders one
  return renderToBuffer(element as Parameters<typeof renderToBuffer>[0]);
}
