/**
 * Text that came from outside (a reply, a lead's name or notes) made safe to show: without the
 * Unicode controls that override the direction of what follows them (U+202A–U+202E and the
 * isolates U+2066–U+2069). With them, a name can be made to read backwards on screen, so that
 * "moc.elpmaxe@nna" shows as an address it is not. The right-to-left marks that ordinary Arabic
 * or Hebrew text uses (U+200E, U+200F) stay.
 */
const DIRECTION_OVERRIDES = /[\u202a-\u202e\u2066-\u2069]/g;

export function displayText(text: string): string;
export function displayText(text: string | null): string | null;
export function displayText(text: string | null | undefined): string | null | undefined;
export function displayText(text: string | null | undefined): string | null | undefined {
  if (typeof text !== 'string') return text;
  return text.replace(DIRECTION_OVERRIDES, '');
}
