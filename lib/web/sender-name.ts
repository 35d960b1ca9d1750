/**
 * A sender name to suggest from the account's name, as an employer should see it in their inbox:
 * "mia_traveller99" or "MIA TRAVELLER" becomes "Mia Traveller". An address, or a name with no
 * letters left, suggests nothing; a name already written with care is kept as it is.
 */
export function suggestedSenderName(accountName: string | null | undefined): string {
  let name = (accountName ?? '').normalize('NFC').trim();
  if (name === '' || name.includes('@')) return '';
  name = name
    .replace(/[_.+]+/g, ' ')
    .replace(/\d+/g, ' ')
    .replace(/[^\p{L}\p{M}' -]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s'-]+|[\s'-]+$/g, '');
  if (!/\p{L}/u.test(name)) return '';
  const uniform = name === name.toLowerCase() || name === name.toUpperCase();
  if (!uniform) return name;
  // one case throughout was typed in a hurry: each part of the name gets its capital
  return name
    .toLowerCase()
    .replace(/(^|[\s'-])(\p{L})/gu, (_m, before: string, letter: string) => before + letter.toUpperCase());
}
