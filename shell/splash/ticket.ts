import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getPlatform } from '../platform';

export const TICKET_FILE_NAME = 'wandrel-ticket.png';

let cached: string | null = null;

/** The ticket picture in `<appDir>/public` as a data address; empty when it cannot be read. */
export function readTicketDataUrl(appDir: string): string {
  try {
    const bytes = readFileSync(join(appDir, 'public', TICKET_FILE_NAME));
    return `data:image/png;base64,${bytes.toString('base64')}`;
  } catch {
    return '';
  }
}

/**
 * The ticket picture for the splash, read once when the first splash is created (not when the
 * shell's code loads); the first answer, picture or empty, holds for the life of the process.
 */
export function loadTicketDataUrl(): string {
  if (cached === null) cached = readTicketDataUrl(getPlatform().app.getAppPath());
  return cached;
}
