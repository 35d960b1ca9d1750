/**
 * Request body limits of the embedded server. A body is counted as the socket delivers it and
 * kept here until it is complete; only then is it handed back to the request stream for the
 * web framework. A body past its route's limit is refused with 413 and never held beyond the
 * limit, so no request, signed in or not, can make the server buffer more than that.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_ATTACHMENT_BYTES } from '../../lib/campaigns/mailer';
import { MAX_PAYSLIP_BYTES } from '../../lib/days/days-schema';
import { MAX_CSV_BYTES } from '../../lib/leads/csv';

/** The limit of every route that takes no attachment. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;

/**
 * The sending routes carry one attachment as base64 text: the largest allowed file in base64,
 * plus room for the rest of the request at its schema's limits (5,000 lead keys, a 100,000
 * character body, even when every character is escaped).
 */
export const SENDING_MAX_BODY_BYTES = Math.ceil(MAX_ATTACHMENT_BYTES / 3) * 4 + 2 * 1024 * 1024;

/** A payslip is uploaded as the raw file: its cap plus room for the request around it. */
export const PAYSLIP_MAX_BODY_BYTES = MAX_PAYSLIP_BYTES + 64 * 1024;

/**
 * The composer's template routes (rewrite preview, saved templates) carry a subject and a body
 * of up to 100,000 characters, each of which can take six bytes once escaped in JSON.
 */
export const TEMPLATE_MAX_BODY_BYTES = 2 * 1024 * 1024;

/**
 * A CV is saved whole: up to 100 rows in each of its three lists with 4,000-character
 * descriptions, at up to three bytes a character.
 */
export const CV_MAX_BODY_BYTES = 6 * 1024 * 1024;

/**
 * "Import data" takes the whole archive of a user's data: the database with its payslips. A
 * quarter of a gigabyte holds far more payslips than an 88-day count needs.
 */
export const IMPORT_MAX_BODY_BYTES = 256 * 1024 * 1024;

/** A CSV file of the user's own leads is uploaded as the raw file. */
export const OWN_LEADS_MAX_BODY_BYTES = MAX_CSV_BYTES + 64 * 1024;

/** Routes whose bodies are larger than the default, matched against the normalised path. */
const ROUTE_LIMITS: readonly [RegExp, number][] = [
  [/^\/api\/send-(?:campaign|single|test)$/, SENDING_MAX_BODY_BYTES],
  [/^\/api\/days\/periods\/[^/]+\/payslips$/, PAYSLIP_MAX_BODY_BYTES],
  [/^\/api\/(?:campaigns\/preview-rewrite|templates)$/, TEMPLATE_MAX_BODY_BYTES],
  [/^\/api\/cv\/[^/]+$/, CV_MAX_BODY_BYTES],
  [/^\/api\/settings\/import$/, IMPORT_MAX_BODY_BYTES],
  [/^\/api\/own-leads\/import$/, OWN_LEADS_MAX_BODY_BYTES],
];

/** The body limit of the route at `pathname` (as the request gate normalises it). */
export function maxBodyBytesFor(pathname: string | null): number {
  if (pathname === null) return DEFAULT_MAX_BODY_BYTES;
  for (const [pattern, limit] of ROUTE_LIMITS) if (pattern.test(pathname)) return limit;
  return DEFAULT_MAX_BODY_BYTES;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * How long a refused body may go on arriving (read and dropped) before the connection is cut.
 * Closing at once would reset the connection under the client while it still sends, and the
 * reset can take the 413 with it; a client that reads it in time stops sending.
 */
export const REFUSED_BODY_DRAIN_MS = 5_000;

function refuse(req: IncomingMessage, res: ServerResponse, limit: number): void {
  if (res.headersSent) return;
  const body = JSON.stringify({
    ok: false,
    error: `The request is too large: this address takes at most ${sizeText(limit)}.`,
  });
  res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
  // Once the answer is out, the server reads the rest of the body and drops it.
  const socket = req.socket;
  const cut = setTimeout(() => socket.destroy(), REFUSED_BODY_DRAIN_MS);
  cut.unref();
  const settle = () => clearTimeout(cut);
  req.once('end', settle);
  socket.once('close', settle);
}

type Push = IncomingMessage['push'];

/**
 * Must be called synchronously when the request arrives, before any of its body is parsed.
 * Resolves true once the whole body (if any) is in and back on the request stream; false when
 * it was refused (413 answered) or the client went away.
 */
export function receiveBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<boolean> {
  const declared = req.headers['content-length'];
  const chunked = req.headers['transfer-encoding'] !== undefined;
  if (!chunked && (declared === undefined || Number(declared) === 0)) return Promise.resolve(true);
  // Node's parser has checked the header: a Content-Length here is a plain decimal count, and
  // no more bytes than it says are ever read into this request.
  if (!chunked && Number(declared) > limit) {
    refuse(req, res, limit);
    return Promise.resolve(false);
  }

  const push: Push = req.push.bind(req);
  const chunks: Buffer[] = [];
  let seen = 0;
  return new Promise<boolean>((resolve) => {
    const done = (ok: boolean) => {
      req.off('close', onClose);
      resolve(ok);
    };
    const onClose = () => done(false);
    req.once('close', onClose);
    // The HTTP parser hands every body chunk to `push`, and `null` at the end of the body.
    req.push = ((chunk: Buffer | null) => {
      if (chunk !== null) {
        seen += chunk.length;
        if (seen > limit) {
          // From here on the rest is read off the socket and dropped.
          req.push = ((c: Buffer | null) => (c === null ? push(null) : true)) as Push;
          chunks.length = 0;
          refuse(req, res, limit);
          done(false);
          return true;
        }
        chunks.push(chunk);
        return true;
      }
      // the stream's own method again, for anything pushed from here on
      delete (req as { push?: Push }).push;
      for (const c of chunks) push(c);
      push(null);
      chunks.length = 0;
      done(true);
      return false;
    }) as Push;
  });
}
