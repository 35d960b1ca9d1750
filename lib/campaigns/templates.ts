/**
 * The template language of campaign e-mails: `{name}` placeholders filled in one pass. The
 * variables each kind of lead offers are built in `lib/leads/variables.ts`. E-mails are plain
 * text, so nothing is escaped.
 */

/** Variable name to value. A missing entry or a null value renders as empty text. */
export type TemplateVars = Record<string, string | null | undefined>;

/** A placeholder: braces around ASCII letters, digits and "_" only. */
export const PLACEHOLDER_RE = /\{([A-Za-z0-9_]+)\}/g;

/**
 * One left-to-right pass: inserted values are never scanned again, and braces that do not form
 * a placeholder are copied as written. Only the dictionary's own entries count, so a name such
 * as "constructor" cannot pick up something inherited.
 */
export function render(template: string, vars: TemplateVars | readonly TemplateVars[]): string {
  const layers = Array.isArray(vars) ? vars : [vars];
  return template.replace(PLACEHOLDER_RE, (_match, name: string) => {
    const value = layeredValue(layers, name);
    return value == null ? '' : String(value);
  });
}

/** The last layer that has the name wins, as if the layers had been spread into one object. */
function layeredValue(layers: readonly TemplateVars[], name: string): string | null | undefined {
  for (let i = layers.length - 1; i >= 0; i--) {
    if (Object.hasOwn(layers[i], name)) return layers[i][name];
  }
  return undefined;
}
