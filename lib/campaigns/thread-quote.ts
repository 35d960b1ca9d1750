/**
 * A follow-up goes in the thread of the e-mail before it and, as a reply written in a mail
 * program would, quotes it below its own words: an employer who reads only the latest message
 * still sees what it follows up on. The quoted e-mail is the one as sent, so a step that itself
 * quoted its predecessor brings that quote along, one level deeper. Browser-safe: the composer's
 * preview runs this same code.
 */

export interface QuotedEmail {
  sentAt: Date;
  fromName: string | null;
  fromEmail: string;
  body: string;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "On Mon 5 Jan 2027 at 09:12, Mia Traveller <mia@example.com> wrote:", in this computer's time. */
export function attributionLine(email: Pick<QuotedEmail, 'sentAt' | 'fromName' | 'fromEmail'>): string {
  const d = email.sentAt;
  const when = `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} at ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const who = email.fromName?.trim() ? `${email.fromName.trim()} <${email.fromEmail}>` : email.fromEmail;
  return `On ${when}, ${who} wrote:`;
}

/** The text of `email` with every line marked as quoted. */
export function quoteLines(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\n+$/, '')
    .split('\n')
    .map((line) => (line === '' ? '>' : line.startsWith('>') ? `>${line}` : `> ${line}`))
    .join('\n');
}

/** The follow-up's own words, then the e-mail it follows up on, quoted. */
export function withQuotedThread(body: string, previous: QuotedEmail): string {
  return `${body.replace(/\s+$/, '')}\n\n${attributionLine(previous)}\n${quoteLines(previous.body)}\n`;
}
