/** Where users are sent when their saved data cannot be opened. `WANDREL_SUPPORT_EMAIL` overrides it. */
export const DEFAULT_SUPPORT_EMAIL = 'support@wandrel.app';

export function getSupportEmail(): string {
  return process.env.WANDREL_SUPPORT_EMAIL?.trim() || DEFAULT_SUPPORT_EMAIL;
}
