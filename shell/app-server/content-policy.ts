/**
 * The content security policy of every answer of the embedded server. The application loads
 * nothing from anywhere else, so only its own origin is allowed; no other site may frame it.
 *
 * Scripts: the web framework writes inline scripts into every page (its hydration data). Each
 * response gets a fresh nonce, put on the request as a policy header: the framework reads the
 * nonce from there and writes it on its own scripts, so only they run. Every page must then be
 * rendered per request (the root layout says so); a page prerendered at build time would carry
 * no nonce and never hydrate.
 *
 * Styles: 'unsafe-inline'. Server-rendered style attributes and the style elements that UI
 * libraries insert at run time carry no nonce, and a nonce in style-src would switch
 * 'unsafe-inline' off. Inline styles cannot run script, and what a style could leak it could
 * only send to our own origin (images, fonts and connections are 'self' only).
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Sets the policy on the response, and on the request for the framework to take its nonce.
 * Every answer also forbids type sniffing: a stored file, an export or a download is taken as
 * the type it is sent with, never guessed to be a page or a script from its bytes.
 */
export function applyContentPolicy(req: IncomingMessage, res: ServerResponse): void {
  const policy = contentSecurityPolicy(randomBytes(16).toString('base64'));
  // whatever the client sent under these names is replaced, so it can never choose the nonce
  req.headers['content-security-policy'] = policy;
  delete req.headers['content-security-policy-report-only'];
  res.setHeader('content-security-policy', policy);
  res.setHeader('x-content-type-options', 'nosniff');
}
