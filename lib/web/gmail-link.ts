/** Links into the user's Gmail in the browser. Browser-safe. */

/**
 * Gmail finds a conversation by the Message-ID of any message in it, so the link searches for the
 * e-mail Wandrel sent; `authuser` picks the right account when several are signed in.
 */
export function gmailThreadUrl(messageId: string | null, mailbox: string | null): string | null {
  if (!messageId) return null;
  const account = mailbox ? `?authuser=${encodeURIComponent(mailbox)}` : '';
  return `https://mail.google.com/mail/${account}#search/rfc822msgid%3A${encodeURIComponent(messageId)}`;
}
