import { randomUUID } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import { processSlot } from '../process-slot';
import { stripDataUrlHead } from './attachment-content';
import { failureText, type MailFailureKind, mailFailureKind } from './mail-failure';
import { mailFailureText } from './mail-failure-text';
import {
  CHECK_TIMEOUTS,
  mailTlsOptions,
  SEND_TIMEOUTS,
  type SmtpTimeouts,
  smtpHost,
  smtpPort,
  smtpTimeouts,
} from './mail-settings';

export { rejectedCredentialsText, UNREACHABLE_TEXT } from './mail-failure-text';

/**
 * Sends campaign e-mails from the user's own mailbox, one per call, over one pooled connection
 * per account, and says of each failure its kind for the campaign worker.
 */

export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
const MESSAGES_PER_CONNECTION = 100;
const BYTES_PER_MB = 1024 * 1024;

export interface SendRequest {
  smtpUser: string;
  smtpPass: string;
  fromName?: string | null;
  toEmail: string;
  toName?: string | null;
  subject: string;
  body: string;
  attachment?: { filename: string; contentBase64: string } | null;
  /**
   * A follow-up's thread: the Message-IDs (without angle brackets) of the e-mails before it, the
   * one it answers last. They go out as `In-Reply-To` (the last) and `References` (all), so the
   * recipient's mail program files it under the first e-mail.
   */
  thread?: readonly string[];
  /** Files sent before `attachment` (the CV's PDF). */
  attachments?: readonly { filename: string; contentBase64: string }[] | null;
}

export type SendOutcome =
  | { ok: true; messageId: string | null }
  /**
   * `kind` says what went wrong (see `MailFailureKind`); `error` is the failure's own text, for
   * logs and the worker's records; `userText` is what a page shows.
   */
  | { ok: false; kind: MailFailureKind; error: string; userText: string };

export type SmtpCheckOutcome = { ok: true } | { ok: false; error: string };

export const MISSING_CREDENTIALS_TEXT = 'Missing email or app password.';

// The key holds part of the password: it stays in memory and is never logged.
const cache = processSlot<Map<string, Transporter>>('mailer.transporters', () => new Map());

/** When the last submission of each account ended (epoch ms), whatever its outcome. */
const lastSends = processSlot<Map<string, number>>('mailer.last-sends', () => new Map());

/**
 * When this process last finished submitting a message for the account, or null when it has not.
 * A refused message counts (the provider saw it, and the user's pace is about what it sees); a
 * send that found no server to connect to does not.
 */
export function lastSendEndedAt(smtpUser: string): number | null {
  return lastSends.get(smtpUser.trim().toLowerCase()) ?? null;
}

function cacheKey(user: string, pass: string): string {
  return `${user}::${Array.from(pass).slice(0, 8).join('')}`;
}

function connectionOptions(user: string, pass: string, timeouts: SmtpTimeouts) {
  return {
    host: smtpHost(),
    port: smtpPort(),
    secure: true,
    auth: { user, pass },
    tls: mailTlsOptions(),
    connectionTimeout: timeouts.connectionMs,
    greetingTimeout: timeouts.greetingMs,
    socketTimeout: timeouts.socketMs,
    logger: false,
    debug: false,
  };
}

function pooledTransporter(user: string, pass: string): Transporter {
  const key = cacheKey(user, pass);
  const cached = cache.get(key);
  if (cached) return cached;
  const transporter = nodemailer.createTransport({
    ...connectionOptions(user, pass, smtpTimeouts(SEND_TIMEOUTS)),
    pool: true,
    maxConnections: 1,
    maxMessages: MESSAGES_PER_CONNECTION,
  });
  // A pool reports a dropped idle connection as an event; unheard, it would be an uncaught error.
  transporter.on('error', () => {});
  cache.set(key, transporter);
  return transporter;
}

/** The display name with the address in angle brackets, or the bare address when there is no name. */
function mailbox(
  name: string | null | undefined,
  address: string,
): string | { name: string; address: string } {
  // Handing the parts over separately lets the MIME layer quote and encode the name as it needs,
  // so a name with quotes, commas or non-ASCII letters cannot break the header.
  return name ? { name, address } : address;
}

function messageIdDomain(address: string): string {
  const at = address.lastIndexOf('@');
  const domain = at >= 0 ? address.slice(at + 1).trim() : '';
  return /^[A-Za-z0-9.-]+$/.test(domain) ? domain : 'wandrel.local';
}

function bareMessageId(reported: unknown): string | null {
  if (typeof reported !== 'string') return null;
  const id = reported.trim().replace(/^<+/, '').replace(/>+$/, '');
  return id === '' ? null : id;
}

function threadHeaders(thread: readonly string[]): { inReplyTo?: string; references?: string[] } {
  // only identifiers as this system stores them: nothing that could end or add a header line
  const ids = thread.filter((id) => /^[^\s<>]+$/.test(id)).map((id) => `<${id}>`);
  if (ids.length === 0) return {};
  return { inReplyTo: ids[ids.length - 1], references: ids };
}

export function composeMessage(request: SendRequest) {
  return {
    from: mailbox(request.fromName, request.smtpUser),
    to: mailbox(request.toName, request.toEmail),
    subject: request.subject,
    text: request.body,
    messageId: `<${randomUUID()}@${messageIdDomain(request.smtpUser)}>`,
    ...threadHeaders(request.thread ?? []),
    attachments: [...(request.attachments ?? []), ...(request.attachment ? [request.attachment] : [])].map(
      (a) => ({ filename: a.filename, content: Buffer.from(stripDataUrlHead(a.contentBase64), 'base64') }),
    ),
    // Nothing in a campaign may make the mailer read files or fetch addresses.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

export async function sendOne(request: SendRequest): Promise<SendOutcome> {
  const outcome = await submit(request);
  // no connection came about: the provider saw nothing
  if (outcome.ok || outcome.kind !== 'unreachable')
    lastSends.set(request.smtpUser.trim().toLowerCase(), Date.now());
  return outcome;
}

async function submit(request: SendRequest): Promise<SendOutcome> {
  try {
    const transporter = pooledTransporter(request.smtpUser, request.smtpPass);
    const info = await transporter.sendMail(composeMessage(request));
    return { ok: true, messageId: bareMessageId(info.messageId) };
  } catch (err) {
    return {
      ok: false,
      kind: mailFailureKind(err),
      error: failureText(err),
      userText: mailFailureText(err, 'smtp'),
    };
  }
}

export async function verifySmtpCredentials(user: string, pass: string): Promise<SmtpCheckOutcome> {
  if (!user || !pass) return { ok: false, error: MISSING_CREDENTIALS_TEXT };
  let transporter: Transporter | null = null;
  try {
    // Never the cache: a connection opened earlier with a valid password would pass.
    transporter = nodemailer.createTransport(connectionOptions(user, pass, smtpTimeouts(CHECK_TIMEOUTS)));
    await transporter.verify();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: mailFailureText(err, 'smtp') };
  } finally {
    try {
      transporter?.close();
    } catch {
      // closing a connection that already failed is no news
    }
  }
}

/** Size in bytes once decoded, computed from the text's length alone. */
export function assertAttachmentSize(base64: string, fileName: string): number {
  const text = stripDataUrlHead(base64);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = Math.floor((text.length * 3) / 4) - padding;
  if (size > MAX_ATTACHMENT_BYTES) {
    const mb = (size / BYTES_PER_MB).toFixed(1);
    const cap = Math.floor(MAX_ATTACHMENT_BYTES / BYTES_PER_MB);
    throw new AttachmentTooLargeError(
      `Attachment "${fileName}" is ${mb} MB. Wandrel caps attachments at ${cap} MB so they reach the recipient (Gmail rejects larger files anyway). Consider hosting the file and sending a link instead.`,
      size,
    );
  }
  return size;
}

/**
 * The files of one e-mail, each and together within the cap (the provider limits the whole
 * message). Returns their size in bytes.
 */
export function assertAttachmentsSize(files: readonly { base64: string; fileName: string }[]): number {
  const total = files.reduce((sum, f) => sum + assertAttachmentSize(f.base64, f.fileName), 0);
  if (total > MAX_ATTACHMENT_BYTES) {
    const mb = (total / BYTES_PER_MB).toFixed(1);
    const cap = Math.floor(MAX_ATTACHMENT_BYTES / BYTES_PER_MB);
    throw new AttachmentTooLargeError(
      `The attachments together (${files.map((f) => `"${f.fileName}"`).join(' and ')}) are ${mb} MB. Wandrel caps an e-mail's attachments at ${cap} MB so they reach the recipient. Leave one out, or put it online and send a link instead.`,
      total,
    );
  }
  return total;
}

export class AttachmentTooLargeError extends Error {
  readonly size: number;
  /** The HTTP status the web application answers with. */
  readonly status = 413;
  constructor(message: string, size: number) {
    super(message);
    this.name = 'AttachmentTooLargeError';
    this.size = size;
  }
}

export function resetTransporterCache(): void {
  for (const transporter of cache.values()) {
    try {
      transporter.close();
    } catch {
      // a connection that cannot close cleanly is dropped all the same
    }
  }
  cache.clear();
}
