/**
 * What the composer marks in a template as the user types, and what the sending route refuses:
 * braces that do not pair up, and names in braces that are no variable of the audience (the
 * template language would render those empty, or leave double braces around the value).
 * Browser-safe.
 */
import { APPLICANT_KEYS } from '../campaigns/applicant-variables';
import { PLACEHOLDER_RE } from '../campaigns/templates';
import { LEAD_LISTS, type LeadKind } from '../leads/kinds';
import { LEAD_VARIABLES } from '../leads/variables';

/** The names a template may use: the audience's lead variables (none for a bare address) and the sender's. */
export function knownNames(audience: LeadKind | null): Set<string> {
  return new Set([...(audience ? LEAD_VARIABLES[audience] : []), ...APPLICANT_KEYS]);
}

export type TemplateIssue =
  | { kind: 'unclosed'; start: number; end: number; message: string }
  | { kind: 'unopened'; start: number; end: number; message: string }
  | { kind: 'unknown'; start: number; end: number; name: string; message: string }
  | { kind: 'double'; start: number; end: number; name: string; message: string };

/** Every problem of one template, in the order they appear. */
export function checkTemplate(text: string, audience: LeadKind | null): TemplateIssue[] {
  const issues: TemplateIssue[] = [];
  const open: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '{') open.push(i);
    else if (text[i] === '}') {
      if (open.length > 0) open.pop();
      else
        issues.push({
          kind: 'unopened',
          start: i,
          end: i + 1,
          message: 'This "}" closes nothing: remove it, or add the "{" it belongs to.',
        });
    }
  }
  for (const i of open) {
    issues.push({
      kind: 'unclosed',
      start: i,
      end: i + 1,
      message: 'This "{" is never closed: add a "}" after the name or the choices.',
    });
  }
  const known = knownNames(audience);
  for (const m of text.matchAll(PLACEHOLDER_RE)) {
    const start = m.index ?? 0;
    const end = start + m[0].length;
    const name = m[1];
    if (text[start - 1] === '{' && text[end] === '}') {
      issues.push({
        kind: 'double',
        start: start - 1,
        end: end + 1,
        name,
        message: `Use single braces: {${name}}. With two, the e-mail would show braces around the value.`,
      });
    } else if (!known.has(name)) {
      issues.push({
        kind: 'unknown',
        start,
        end,
        name,
        message: `{${name}} is not a variable ${audience ? `for ${LEAD_LISTS[audience].many}` : 'you can use here'}: it would come out empty. Pick one from the list of placeholders.`,
      });
    }
  }
  return issues.sort((a, b) => a.start - b.start);
}

/** The names a template uses that are known variables, in first-use order. */
export function usedNames(texts: readonly string[], audience: LeadKind | null): string[] {
  const known = knownNames(audience);
  const seen = new Set<string>();
  for (const t of texts) for (const m of t.matchAll(PLACEHOLDER_RE)) if (known.has(m[1])) seen.add(m[1]);
  return [...seen];
}

/** Line and column (1-based) of an index, for messages that say where. */
export function lineAndColumn(text: string, index: number): { line: number; column: number } {
  const before = text.slice(0, index);
  const line = before.split('\n').length;
  return { line, column: index - before.lastIndexOf('\n') };
}

/**
 * The route's refusal for a subject or body that would not come out as written, in the words the
 * composer uses, or null when both are sound.
 */
export function templateRefusal(subject: string, body: string, audience: LeadKind): string | null {
  for (const [label, text] of [
    ['subject', subject],
    ['body', body],
  ] as const) {
    const first = checkTemplate(text, audience)[0];
    if (first) {
      const where = lineAndColumn(text, first.start);
      const at =
        label === 'subject' ? `character ${where.column}` : `line ${where.line}, character ${where.column}`;
      return `The ${label} has a problem at ${at}: ${first.message}`;
    }
  }
  return null;
}
