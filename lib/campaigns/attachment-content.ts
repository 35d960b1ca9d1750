/** Attachments as the routes take them: base64 text, perhaps behind a data-URL head. Browser-safe. */

/** Attachments may arrive as a data URL; the content is the base64 after its head. */
export function stripDataUrlHead(base64: string): string {
  const i = base64.indexOf(';base64,');
  return i >= 0 ? base64.slice(i + ';base64,'.length) : base64;
}

// Padded standard base64. Anything else would be decoded quietly into other bytes (the decoder
// skips what it does not know), and the recipient would get a damaged file.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

export function isBase64Content(content: string): boolean {
  const text = stripDataUrlHead(content);
  return text.length > 0 && text.length % 4 === 0 && BASE64_CHARS.test(text);
}
