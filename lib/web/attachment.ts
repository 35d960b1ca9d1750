/** Attachments are stored and sent as plain base64; pages often hand over a data URL instead. */
export function stripDataUrlHead(content: string): string {
  const at = content.indexOf(';base64,');
  return at >= 0 ? content.slice(at + ';base64,'.length) : content;
}
