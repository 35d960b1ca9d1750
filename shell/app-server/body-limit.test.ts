import { describe, expect, it } from 'vitest';
import { MAX_PAYSLIP_BYTES } from '../../lib/days/days-schema';
import {
  CV_MAX_BODY_BYTES,
  DEFAULT_MAX_BODY_BYTES,
  maxBodyBytesFor,
  PAYSLIP_MAX_BODY_BYTES,
  SENDING_MAX_BODY_BYTES,
  TEMPLATE_MAX_BODY_BYTES,
} from './body-limit';

describe('maxBodyBytesFor', () => {
  it.each([
    ['/api/send-campaign', SENDING_MAX_BODY_BYTES],
    ['/api/send-single', SENDING_MAX_BODY_BYTES],
    ['/api/send-test', SENDING_MAX_BODY_BYTES],
    ['/api/days/periods/3f2a/payslips', PAYSLIP_MAX_BODY_BYTES],
    ['/api/campaigns/preview-rewrite', TEMPLATE_MAX_BODY_BYTES],
    ['/api/templates', TEMPLATE_MAX_BODY_BYTES],
    ['/api/cv/abc', CV_MAX_BODY_BYTES],
    // anything that merely starts or ends like a large route keeps the default
    ['/api/cv/abc/pdf', DEFAULT_MAX_BODY_BYTES],
    ['/api/days/periods/a/b/payslips', DEFAULT_MAX_BODY_BYTES],
    ['/api/send-campaign/x', DEFAULT_MAX_BODY_BYTES],
    ['/x/api/templates', DEFAULT_MAX_BODY_BYTES],
    ['/api/auth/login', DEFAULT_MAX_BODY_BYTES],
    [null, DEFAULT_MAX_BODY_BYTES],
  ])('%s takes at most its own limit', (path, limit) => {
    expect(maxBodyBytesFor(path)).toBe(limit);
  });

  it('lets the largest allowed payslip through', () => {
    expect(PAYSLIP_MAX_BODY_BYTES).toBeGreaterThan(MAX_PAYSLIP_BYTES);
  });
});
