/**
 * The canonical JSON text that update manifests are signed over: no white space, object members
 * sorted by UTF-16 code units, numbers in their shortest round-trip form, minimal escaping. It is
 * written from parsed values, so the published text's layout, member order and escapes never
 * matter, and any standard canonical-JSON implementation produces the same bytes.
 */

export const NON_FINITE_MESSAGE = 'canonicalize: non-finite numbers are not allowed';
export const LONE_SURROGATE_MESSAGE = 'canonicalize: lone surrogates are not allowed';

/** With the u flag, a surrogate matches only when it is not half of a pair. */
const LONE_SURROGATE = /\p{Cs}/u;

export function canonicalizeManifest(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(NON_FINITE_MESSAGE);
      // ECMAScript's Number-to-text is exactly the shortest round-trip form wanted here,
      // including "0" for negative zero and the 1e-6 / 1e21 switch to exponent notation.
      out.push(String(value));
      return;
    case 'string':
      out.push(quote(value));
      return;
    case 'object':
      if (Array.isArray(value)) {
        out.push('[');
        value.forEach((item, i) => {
          if (i > 0) out.push(',');
          write(item, out);
        });
        out.push(']');
        return;
      }
      writeObject(value as Record<string, unknown>, out);
      return;
    default:
      throw new TypeError(`canonicalize: unsupported value of type ${typeof value}`);
  }
}

function writeObject(obj: Record<string, unknown>, out: string[]): void {
  // The default sort compares UTF-16 code units, which is the order wanted.
  const names = Object.keys(obj)
    .filter((name) => obj[name] !== undefined)
    .sort();
  out.push('{');
  names.forEach((name, i) => {
    if (i > 0) out.push(',');
    out.push(quote(name), ':');
    write(obj[name], out);
  });
  out.push('}');
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function quote(text: string): string {
  // UTF-8 cannot carry a lone surrogate: it would be signed as U+FFFD, so a manifest holding one
  // and a manifest holding U+FFFD in its place would share one signature.
  if (LONE_SURROGATE.test(text)) throw new Error(LONE_SURROGATE_MESSAGE);
  const escaped = text.replace(
    /["\\\u0000-\u001f]/g,
    (ch) => SHORT_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `"${escaped}"`;
}
