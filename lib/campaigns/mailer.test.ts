/*
 * Checks the attachment size limits, for one file and for the files of an e-mail together, at the
 * exact byte where passing turns into refusal. The inputs are generated base64 texts of a chosen
 * decoded size, since the size is computed from the text's length and its fill.
 */
import { describe, expect, it } from 'vitest';
import {
  AttachmentTooLargeError,
  assertAttachmentSize,
  assertAttachmentsSize,
  MAX_ATTACHMENT_BYTES,
} from './mailer';

/** Base64 text of exactly `bytes` decoded bytes, without building the bytes. */
function base64Of(bytes: number): string {
  // For 1000 bytes, 333 full groups give 1332 characters and the one byte left adds "AA==": 1336
  // characters, counted as 1002 - 2.
  const rest = bytes % 3;
  const full = 'A'.repeat(Math.floor(bytes / 3) * 4);
  return rest === 0 ? full : rest === 1 ? `${full}AA==` : `${full}AAA=`;
}

describe('assertAttachmentSize', () => {
  it.each([0, 1, 2, 3, 1000, 1001])('counts %i decoded bytes from the length and the "=" fill', (bytes) => {
    expect(assertAttachmentSize(base64Of(bytes), 'cv.pdf')).toBe(bytes);
    // Node's own decoder confirms the helper, so a wrong test text cannot agree with a wrong
    // count.
    expect(Buffer.from(base64Of(bytes), 'base64')).toHaveLength(bytes);
  });

  it('passes exactly the cap and refuses one byte more, size written with one decimal', () => {
    // The cap leaves a remainder of 1 when divided by 3 and one byte more leaves 2, so both texts
    // have the same length and only the "=" fill tells them apart.
    expect(assertAttachmentSize(base64Of(MAX_ATTACHMENT_BYTES), 'cv.pdf')).toBe(10_485_760);
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      assertAttachmentSize(base64Of(MAX_ATTACHMENT_BYTES + 1), 'My "big" CV.pdf');
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(AttachmentTooLargeError);
    expect((error as Error).message).toBe(
      'Attachment "My "big" CV.pdf" is 10.0 MB. Wandrel caps attachments at 10 MB so they reach the recipient (Gmail rejects larger files anyway). Consider hosting the file and sending a link instead.',
    );
    expect(error).toMatchObject({ status: 413, size: MAX_ATTACHMENT_BYTES + 1 });
  });

  it('rounds the size to one decimal', () => {
    // 12.34 MB is 12,939,428 bytes after rounding, written as 12.3.
    expect(() => assertAttachmentSize(base64Of(Math.round(12.34 * 1024 * 1024)), 'x.pdf')).toThrow(
      / is 12\.3 MB\./,
    );
  });

  it('does not count a data-URL head', () => {
    const body = base64Of(MAX_ATTACHMENT_BYTES);
    // Counted in, the 28 characters of the head would add 21 bytes and push this file over the
    // cap.
    expect(assertAttachmentSize(`data:application/pdf;base64,${body}`, 'cv.pdf')).toBe(MAX_ATTACHMENT_BYTES);
    expect(assertAttachmentSize('data:application/pdf;base64,AAAA', 'cv.pdf')).toBe(3);
  });
});

describe('assertAttachmentsSize', () => {
  const half = MAX_ATTACHMENT_BYTES / 2;
  it('lets a CV and a file through together up to the cap, and refuses them together above it', () => {
    const cv = { base64: base64Of(half), fileName: 'cv.pdf' };
    expect(assertAttachmentsSize([cv, { base64: base64Of(half), fileName: 'licence.jpg' }])).toBe(
      MAX_ATTACHMENT_BYTES,
    );
    // Each file alone is far below the cap, so only the check of the sum can refuse them.
    expect(() =>
      assertAttachmentsSize([cv, { base64: base64Of(half + 1), fileName: 'licence.jpg' }]),
    ).toThrow(/^The attachments together \("cv\.pdf" and "licence\.jpg"\) are 10\.0 MB\. .*Leave one out/);
    // one file over the cap is named as it always was
    expect(() =>
      assertAttachmentsSize([{ base64: base64Of(MAX_ATTACHMENT_BYTES + 1), fileName: 'big.pdf' }]),
    ).toThrow(/^Attachment "big\.pdf" is 10\.0 MB/);
    expect(assertAttachmentsSize([])).toBe(0);
  });
});
